import { type ComponentType, useSyncExternalStore } from 'react';

// Only pages beyond the login open dialogs, so the dialogs' host comes with their code
// rather than in the start script. The root keeps a place for it above every page; the
// host takes it as its module is evaluated, which every page that opens a dialog has
// done before it can open one, however that code was fetched.

let Host: ComponentType | null = null;
const listeners = new Set<() => void>();

/** Called once by the dialogs' module: the host to draw in the root's place. */
export function provideDialogHost(host: ComponentType): void {
  if (Host === host) return;
  Host = host;
  for (const listener of [...listeners]) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The root's place for the dialogs: nothing until their code is in. */
export function DialogSlot() {
  const Loaded = useSyncExternalStore(
    subscribe,
    () => Host,
    () => null,
  );
  return Loaded ? <Loaded /> : null;
}
