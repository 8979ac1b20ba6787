import {
  Component,
  type ComponentProps,
  type ComponentType,
  createElement,
  type ErrorInfo,
  lazy,
  type ReactNode,
  Suspense,
  useState,
} from 'react';

import { RequestFailure } from './errors';
import { LoadFailure } from './failure';
import { Loader } from './loader';
import { log } from '../core/log';

// A browser downloads the whole start script before the first page shows, so pages the
// first screen does not need come in a chunk of their own (Pages/later.ts), fetched in the
// background once the app has started (or when first opened, if sooner). On a phone the
// bundler inlines `import()` and the code is there at once.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyComponent = ComponentType<any>;

// Every lazy page made so far; loading one page's module makes the pages it opens.
const known: Array<() => void> = [];
let loadingAll = false;

/**
 * Fetches the code of every page, and of every page those open, in the background. Once
 * it is in, a page opens as it always did, the service's reachability aside: the browser
 * takes the code from the app's own server, which may be down by then.
 */
export function preloadAllPages(): void {
  loadingAll = true;
  for (const preload of known.slice()) preload();
}

/**
 * A page whose module loads the first time it is shown (or all pages are preloaded): it
 * takes the same props as `module[name]`, and shows the shared loader until the code is there.
 */
export function lazyPage<M extends Record<K, AnyComponent>, K extends keyof M>(
  load: () => Promise<M>,
  name: K,
): M[K] {
  type Page = M[K];
  let loaded: Page | undefined;
  let loading: Promise<Page> | undefined;
  const fetchPage = (): Promise<Page> => {
    if (!loading) {
      const attempt = load().then((module) => (loaded = module[name]));
      // A failed fetch (the network went away) is tried afresh the next time.
      attempt.catch(() => {
        if (loading === attempt) loading = undefined;
      });
      loading = attempt;
    }
    return loading;
  };
  // React keeps a lazy component's failure for good: a retry needs a new one.
  const newLazy = () =>
    lazy(() =>
      fetchPage().then(
        (page) => ({ default: page }),
        (error: unknown) => {
          throw new PageCodeFailure(error);
        },
      ),
    );
  let Lazy = newLazy();

  function Shown(props: ComponentProps<Page>) {
    // Fixed for the instance's life: switching from the lazy branch to the loaded one
    // would mount the page afresh and lose what the user typed.
    const [ready] = useState(() => loaded);
    if (ready) return createElement(ready, props);
    return (
      <LoadBoundary
        onRetry={() => {
          Lazy = newLazy();
        }}
      >
        {() => (
          <Suspense fallback={<Loader />}>
            <Lazy {...props} />
          </Suspense>
        )}
      </LoadBoundary>
    );
  }
  Shown.displayName = `lazyPage(${String(name)})`;
  const preload = () => {
    fetchPage().catch((error: unknown) => log('page code not loaded:', error));
  };
  known.push(preload);
  if (loadingAll) preload();
  return Shown as unknown as Page;
}

/** The fetch of a page's code failed; a fault of the page itself is never one. */
class PageCodeFailure extends RequestFailure {
  constructor(cause: unknown) {
    super('offline', 'page code not loaded', { cause });
  }
}

type BoundaryProps = { onRetry: () => void; children: () => ReactNode };

/** Where a page's code could not be fetched: the connection failure and a retry. */
class LoadBoundary extends Component<BoundaryProps, { error: unknown }> {
  override state = { error: null as unknown };

  static getDerivedStateFromError(error: unknown) {
    return { error };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo) {
    if (error instanceof PageCodeFailure) log('page code not loaded:', error.cause, info.componentStack);
  }

  override render() {
    const { error } = this.state;
    if (error === null) return this.props.children();
    // Whatever else a page throws goes on up, as it would without the lazy load.
    if (!(error instanceof PageCodeFailure)) throw error;
    return (
      <LoadFailure
        error={error}
        onRetry={() => {
          this.props.onRetry();
          this.setState({ error: null });
        }}
      />
    );
  }
}
