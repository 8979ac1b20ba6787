import { backKey as face } from './backKey';

/**
 * The system's "go back" request: Android's back key or gesture, the browser's back
 * button on the web. A handler answers true when it dealt with the request; the newest
 * handler is asked first, and when none deals with it the platform does its own thing
 * (Android leaves the app, the browser leaves the page).
 */
export type BackKeyAdapter = {
  subscribe(handler: () => boolean): () => void;
};

// The bundler picks the face by file ending; callers see the one type either way.
export const backKey: BackKeyAdapter = face;
