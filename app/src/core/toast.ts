// The short on-screen message as state: what is shown and for how long. Adapters tell the
// user something through it as pages do; `ToastHost` (Helper/utils.tsx) draws it.

export type ToastPosition = 'center' | 'bottom';
export type Toast = { id: number; text: string; position: ToastPosition };

const TOAST_MS = 1000;
let current: Toast | null = null;
let timer: ReturnType<typeof setTimeout> | undefined;
let counter = 0;
const listeners = new Set<() => void>();

function publish(next: Toast | null) {
  current = next;
  for (const listener of listeners) listener();
}

/**
 * Shows a text for one second over the page; a newer message takes the place of one still
 * shown. A reply without words (a success with no "message") has nothing to show: an
 * empty bubble would only look like a fault.
 */
export function showToast(text: string, position: ToastPosition = 'center'): void {
  if (text.trim() === '') return;
  if (timer !== undefined) clearTimeout(timer);
  const toast = { id: ++counter, text, position };
  publish(toast);
  timer = setTimeout(() => {
    timer = undefined;
    if (current === toast) publish(null);
  }, TOAST_MS);
}

/**
 * Calls `listener` with every short message as it is shown, for code that must know of
 * each one, even one gone again before it looked. Gives the function that stops it.
 */
export function onToast(listener: (toast: { text: string; position: ToastPosition }) => void): () => void {
  const heard = () => {
    if (current) listener({ text: current.text, position: current.position });
  };
  listeners.add(heard);
  return () => listeners.delete(heard);
}

/** The message on screen now, if any (for code that must know without drawing). */
export function currentToast(): string | null {
  return current?.text ?? null;
}

/** The message on screen now, for the view that draws it. */
export function toastShown(): Toast | null {
  return current;
}

/** Calls `listener` whenever the message on screen changes; gives the function that stops it. */
export function subscribeToasts(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
