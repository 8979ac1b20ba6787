import type { ReactNode } from 'react';

import { LoadFailure } from './failure';
import { Loader } from './loader';
import type { PageLoad } from './pageLoad';

/**
 * A page's body by where its load stands: the indicator while it is on its way, the reason
 * and a retry when it failed, and the page drawn from the value once it is shown.
 */
export function LoadFrame<T>({
  state,
  onRetry,
  radius,
  children,
}: {
  state: PageLoad<T>;
  onRetry: () => void;
  /** The indicator's radius, where a page's differs from the usual. */
  radius?: number;
  children: (value: T) => ReactNode;
}) {
  if (state.kind === 'loading') return <Loader radius={radius} />;
  if (state.kind === 'failed') return <LoadFailure error={state.error} onRetry={onRetry} />;
  return <>{children(state.value)}</>;
}
