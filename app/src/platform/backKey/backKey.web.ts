import type { BackKeyAdapter } from './index';

// The browser's back button cannot be intercepted; it can only be given somewhere to go.
// So the app keeps one extra history entry (the guard) on top of its own: the back button
// lands on the entry below, and if the app dealt with the request the guard goes back on.
// Pages have no addresses of their own, so the visible address never changes.
const GUARD = 'tavlin-guard';
const handlers: Array<() => boolean> = [];
let armed = false;

function pushGuard() {
  window.history.pushState({ [GUARD]: true }, '');
}

function onPopState(event: PopStateEvent) {
  if ((event.state as Record<string, unknown> | null)?.[GUARD]) return;
  for (let i = handlers.length - 1; i >= 0; i--) {
    if (handlers[i]!()) {
      pushGuard();
      return;
    }
  }
  // Nothing in the app wanted it: go where the browser would have gone. With nothing
  // before the app, the browser stays, and the guard comes back for the next press.
  window.history.back();
  setTimeout(() => {
    if (document.visibilityState !== 'hidden' && !isGuarded()) pushGuard();
  }, 300);
}

function isGuarded(): boolean {
  return Boolean((window.history.state as Record<string, unknown> | null)?.[GUARD]);
}

function arm() {
  if (armed || typeof window === 'undefined') return;
  armed = true;
  if (!isGuarded()) pushGuard();
  window.addEventListener('popstate', onPopState);
}

/** Stops catching the back button, so that it leaves the page as usual. */
export function releaseBackKey() {
  if (!armed) return;
  armed = false;
  window.removeEventListener('popstate', onPopState);
}

export const backKey = {
  subscribe(handler) {
    arm();
    handlers.push(handler);
    return () => {
      const at = handlers.lastIndexOf(handler);
      if (at >= 0) handlers.splice(at, 1);
    };
  },
} satisfies BackKeyAdapter;
