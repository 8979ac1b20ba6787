import { act, type ReactElement, type ReactNode } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { createNavigatorKey, PageStack } from '../../src/Helper/navigation';

// The browser faces are drawn by react-dom into jsdom, as in a browser; act() lets each
// update land before a test looks at the document.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
// jsdom lays nothing out, so it has no size observer; the page frame and the map only
// ask it for sizes, and a browser always has one.
(globalThis as { ResizeObserver?: unknown }).ResizeObserver ??= class {
  observe() {}
  unobserve() {}
  disconnect() {}
};

type Root = { render(node: ReactNode): void; unmount(): void };
const { createRoot } = require('react-dom/client') as { createRoot(container: Element): Root };

const METRICS = { frame: { x: 0, y: 0, width: 412, height: 915 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

export type DocumentRoot = {
  /** The element the tree is drawn into, a child of the document's body. */
  host: HTMLDivElement;
  /** Draws `node` in place of whatever the root showed before. */
  render(node: ReactNode): Promise<void>;
  /** Takes the tree and its element away. */
  unmount(): Promise<void>;
};

/** A react-dom root in a fresh element of the document. */
export function mountInDocument(): DocumentRoot {
  const host = document.createElement('div');
  document.body.appendChild(host);
  const root = createRoot(host);
  return {
    host,
    render: (node) => act(async () => root.render(node)),
    async unmount() {
      await act(async () => root.unmount());
      host.remove();
    },
  };
}

/** A page on the page stack as the app frames it, with `hosts` (dialogs, short messages) above it. */
export function onPageStack(page: ReactElement, hosts?: ReactNode): ReactElement {
  return (
    <SafeAreaProvider initialMetrics={METRICS}>
      <PageStack first={page} navigatorKey={createNavigatorKey()} />
      {hosts}
    </SafeAreaProvider>
  );
}
