import type { ReactElement } from 'react';

import { pageStack as face } from './pageStack';

/** A handle on the app's one page stack, made with the root. */
export type NavigatorKey = {
  isReady(): boolean;
  /** The pages on the stack, bottom first, each route naming its registry entry. */
  getRootState(): { index: number; routes: ReadonlyArray<{ params?: object }> } | undefined;
};

/**
 * The app's page stack: a phone's native stack with its transitions; a browser's own,
 * drawn with the same look, since a browser has no native screens to animate.
 */
export type PageStackAdapter = {
  createNavigatorKey(): NavigatorKey;
  PageStack(props: { first: ReactElement; navigatorKey: NavigatorKey }): ReactElement;
};

// The bundler picks the face by file ending; callers see the one type either way.
export const pageStack: PageStackAdapter = face;
