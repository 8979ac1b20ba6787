// The rasteriser: layers of shapes painted into RGBA pixels, edges smoothed by sampling
// each pixel on a 4×4 grid.

/**
 * Paints layers onto a transparent canvas. A layer is { shape, color } or
 * { shape, erase: true } (cuts a hole into what is below) or { fill: (u, v) => rgba }
 * for a full-canvas background computed per pixel (u, v in 0..1).
 */
export function paint(width, height, layers) {
  const px = new Float64Array(width * height * 4); // premultiplied, 0..1
  // One scale for both axes: the grid is 100 wide and as tall as the picture's shape.
  const sx = width / 100;
  const sy = sx;
  const S = 4;
  for (const layer of layers) {
    if (layer.fill) {
      for (let y = 0; y < height; y++) {
        for (let x = 0; x < width; x++) {
          const [r, g, b, a] = layer.fill(x / (width - 1), y / (height - 1));
          const i = (y * width + x) * 4;
          px[i] = (r / 255) * (a / 255);
          px[i + 1] = (g / 255) * (a / 255);
          px[i + 2] = (b / 255) * (a / 255);
          px[i + 3] = a / 255;
        }
      }
      continue;
    }
    const [bx0, by0, bx1, by1] = layer.shape.box;
    const x0 = Math.max(0, Math.floor(bx0 * sx) - 1);
    const x1 = Math.min(width - 1, Math.ceil(bx1 * sx) + 1);
    const y0 = Math.max(0, Math.floor(by0 * sy) - 1);
    const y1 = Math.min(height - 1, Math.ceil(by1 * sy) + 1);
    const [r, g, b, a] = layer.color ?? [0, 0, 0, 255];
    for (let y = y0; y <= y1; y++) {
      for (let x = x0; x <= x1; x++) {
        let hits = 0;
        for (let j = 0; j < S; j++) {
          for (let k = 0; k < S; k++) {
            if (layer.shape.inside((x + (k + 0.5) / S) / sx, (y + (j + 0.5) / S) / sy)) hits++;
          }
        }
        if (!hits) continue;
        const cover = hits / (S * S);
        const i = (y * width + x) * 4;
        if (layer.erase) {
          for (let c = 0; c < 4; c++) px[i + c] *= 1 - cover;
          continue;
        }
        const alpha = cover * (a / 255);
        px[i] = (r / 255) * alpha + px[i] * (1 - alpha);
        px[i + 1] = (g / 255) * alpha + px[i + 1] * (1 - alpha);
        px[i + 2] = (b / 255) * alpha + px[i + 2] * (1 - alpha);
        px[i + 3] = alpha + px[i + 3] * (1 - alpha);
      }
    }
  }
  const out = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    const a = px[i * 4 + 3];
    for (let c = 0; c < 3; c++)
      out[i * 4 + c] = a > 0 ? Math.round(Math.min(1, px[i * 4 + c] / a) * 255) : 0;
    out[i * 4 + 3] = Math.round(a * 255);
  }
  return out;
}
