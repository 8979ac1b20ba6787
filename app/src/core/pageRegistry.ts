import { createContext, type ReactElement } from 'react';

// Pages are pushed as elements. The stack holds only the number of a registry entry for
// each page; the entry keeps the element, so a page's props never pass through the
// stack's own state (which on a phone must stay plain data).

export type PushOptions = {
  /** False opens the page without a transition. */
  animated?: boolean;
  /** Runs once the pushed page has left the stack (popped or replaced). */
  onClosed?: () => void;
};

export type Nav = {
  push(page: ReactElement, opts?: PushOptions): void;
  /** Puts the page in place of the calling page, which leaves the stack. */
  replace(page: ReactElement): void;
  /** Closes the calling page. */
  pop(): void;
  /** Replaces everything on screen with a fresh root: the whole start runs again. */
  newRoot(): void;
};

type Entry = { element: ReactElement; animated: boolean; onClosed?: () => void };

export class PageRegistry {
  private next = 0;
  private readonly entries = new Map<number, Entry>();
  private readonly backHandlers = new Map<number, Array<() => boolean>>();

  add(element: ReactElement, opts: PushOptions = {}): number {
    const id = this.next++;
    this.entries.set(id, { element, animated: opts.animated ?? true, onClosed: opts.onClosed });
    return id;
  }

  get(id: number): Entry | undefined {
    return this.entries.get(id);
  }

  /** Drops the entries no longer in the stack and tells whoever asked to know. */
  keepOnly(ids: Set<number>) {
    for (const [id, entry] of this.entries) {
      if (ids.has(id)) continue;
      this.entries.delete(id);
      this.backHandlers.delete(id);
      entry.onClosed?.();
    }
  }

  /** Lets page `id` take the system's back request while it is on top; gives back the undo. */
  onBack(id: number, handler: () => boolean): () => void {
    this.backHandlers.set(id, [...(this.backHandlers.get(id) ?? []), handler]);
    return () => {
      const now = this.backHandlers.get(id);
      if (now)
        this.backHandlers.set(
          id,
          now.filter((h) => h !== handler),
        );
    };
  }

  /** Whether the top page, `id`, took the back request (its newest handler is asked). */
  backTakenBy(id: number | undefined): boolean {
    const handlers = id === undefined ? undefined : this.backHandlers.get(id);
    return Boolean(handlers?.length && handlers[handlers.length - 1]!());
  }
}

/** What a page on the stack knows of its place; the stack gives it to each of its pages. */
export type PageHandle = {
  id: number;
  registry: PageRegistry;
  nav: Nav;
  /** The page is the top one, on screen. */
  focused: boolean;
  /** There is a page beneath to go back to. */
  canGoBack: boolean;
};

export const PageContext = createContext<PageHandle | null>(null);

let renewRoot: (() => void) | null = null;

/** Replaces everything on screen with a fresh root, as after a logout. */
export function newRoot(): void {
  renewRoot?.();
}

/** Names the root that `newRoot()` renews; gives back the undo. */
export function holdRoot(renew: () => void): () => void {
  renewRoot = renew;
  return () => {
    if (renewRoot === renew) renewRoot = null;
  };
}
