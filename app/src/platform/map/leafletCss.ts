// The few rules Leaflet's layers need to stack and move, kept in code so that the map's
// chunk carries them and no style sheet has to be fetched or bundled apart.
export const leafletCss = `
.leaflet-container { position: relative; overflow: hidden; outline: 0; touch-action: none;
  -webkit-tap-highlight-color: transparent; direction: ltr; font: 12px/1.4 sans-serif; }
.leaflet-pane, .leaflet-tile, .leaflet-marker-icon, .leaflet-tile-container,
.leaflet-pane > svg, .leaflet-pane > canvas, .leaflet-layer { position: absolute; left: 0; top: 0; }
.leaflet-tile, .leaflet-marker-icon { user-select: none; -webkit-user-drag: none; }
.leaflet-container img.leaflet-tile { max-width: none !important; max-height: none !important; }
.leaflet-tile { visibility: hidden; }
.leaflet-tile-loaded { visibility: inherit; }
.leaflet-pane { z-index: 400; }
.leaflet-tile-pane { z-index: 200; }
.leaflet-overlay-pane { z-index: 400; }
.leaflet-marker-pane { z-index: 600; }
.leaflet-popup-pane { z-index: 700; }
.leaflet-zoom-animated { transform-origin: 0 0; }
.leaflet-zoom-anim .leaflet-zoom-animated { transition: transform 0.25s cubic-bezier(0, 0, 0.25, 1); }
.leaflet-zoom-anim .leaflet-tile, .leaflet-pan-anim .leaflet-tile { transition: none; }
.leaflet-zoom-anim .leaflet-zoom-hide { visibility: hidden; }
.leaflet-grab { cursor: grab; }
.leaflet-dragging .leaflet-grab { cursor: grabbing; }
.leaflet-interactive { cursor: pointer; }
.leaflet-top, .leaflet-bottom { position: absolute; z-index: 1000; pointer-events: none; }
.leaflet-top { top: 0; } .leaflet-bottom { bottom: 0; }
.leaflet-left { left: 0; } .leaflet-right { right: 0; }
.leaflet-control { position: relative; z-index: 800; pointer-events: auto; float: left; clear: both; }
.leaflet-right .leaflet-control { float: right; }
.leaflet-control-attribution { margin: 0; padding: 0 5px; background: rgba(255, 255, 255, 0.8);
  color: #333; font-size: 11px; }
.leaflet-control-attribution a { color: #0078a8; text-decoration: underline; }
.tavlin-pin-box { background: none; border: 0; }
.tavlin-pin { width: 22px; height: 22px; margin: 0 2px; border: 2px solid #FFFFFF; border-radius: 50% 50% 50% 0;
  transform: rotate(-45deg); box-shadow: 0 1px 4px rgba(0, 0, 0, 0.45); box-sizing: border-box; }
`;
