import { exitApp as face } from './exitApp';

/** Closes the app at the user's request. */
export type ExitAppAdapter = {
  close(): void;
  /**
   * Where a platform cannot close the app itself (a browser tab that no script opened),
   * the root is told, so that it can take the app off the screen instead.
   */
  onRefused(listener: () => void): () => void;
};

// The bundler picks the face by file ending; callers see the one type either way.
export const exitApp: ExitAppAdapter = face;
