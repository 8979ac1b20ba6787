import { offlineCopy as face } from './offlineCopy';

/** Keeps the app's own files where it runs, so that it opens with no connection. */
export type OfflineCopyAdapter = {
  /** Starts keeping them; called once the page after the splash is drawn. */
  keep(): void;
};

// The bundler picks the face by file ending; callers see the one type either way.
export const offlineCopy: OfflineCopyAdapter = face;
