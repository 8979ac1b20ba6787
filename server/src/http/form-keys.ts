import { HttpError } from './errors';

/**
 * The app sends nested data as flat multipart keys ("ar[name]", "additions[0][price]",
 * "images[0]", "classifications[]"); this turns them back into maps and lists.
 *
 * Keys come from the network, so the tree is bounded (depth and index) and built on
 * null-prototype objects, and names that could reach an object's prototype are refused.
 */
export type FormValue<L> = L | FormValue<L>[] | { [key: string]: FormValue<L> };
export type FormObject<L> = { [key: string]: FormValue<L> };

/** Levels of a key, its name included: "a[b][c][d]" is the deepest accepted. */
export const MAX_KEY_DEPTH = 4;
export const MAX_KEY_INDEX = 255;
const FORBIDDEN = new Set(['__proto__', 'constructor', 'prototype']);
const KEY = /^([^[\]]+)((?:\[[^[\]]*\])*)$/;
const SEGMENT = /\[([^[\]]*)\]/g;

type Segment = string | number | null; // null: "[]", append

type Node<L> =
  | { kind: 'leaf'; value: L }
  | { kind: 'map'; entries: Map<string, Node<L>> }
  | { kind: 'list'; entries: Map<number, Node<L>>; next: number };

const hostile = (key: string) =>
  new HttpError(422, 'اسم حقل غير صالح', { field: key.slice(0, 100) });

export function parseKey(key: string): Segment[] {
  const match = KEY.exec(key);
  if (!match) throw hostile(key);
  const segments: Segment[] = [match[1]!];
  for (const [, inner] of (match[2] ?? '').matchAll(SEGMENT)) {
    if (inner === '') segments.push(null);
    else if (/^\d+$/.test(inner!)) {
      const index = Number(inner);
      if (index > MAX_KEY_INDEX || inner!.length > 3) throw hostile(key);
      segments.push(index);
    } else segments.push(inner!);
  }
  if (segments.length > MAX_KEY_DEPTH) throw hostile(key);
  for (const s of segments) if (typeof s === 'string' && FORBIDDEN.has(s)) throw hostile(key);
  return segments;
}

/** Builds the nested form; of two entries for the same plain key the last one wins. */
export function nestFields<L>(entries: Iterable<readonly [string, L]>): FormObject<L> {
  const root: Node<L> = { kind: 'map', entries: new Map() };
  for (const [key, value] of entries) {
    const segments = parseKey(key);
    let node: Node<L> = root;
    for (let i = 0; i < segments.length; i++) {
      const last = i === segments.length - 1;
      const seg = segments[i]!;
      const following = segments[i + 1];
      const make = (): Node<L> =>
        last
          ? { kind: 'leaf', value }
          : typeof following === 'string'
            ? { kind: 'map', entries: new Map() }
            : { kind: 'list', entries: new Map(), next: 0 };
      let child: Node<L> | undefined;
      if (node.kind === 'map') {
        if (typeof seg !== 'string') throw hostile(key);
        child = node.entries.get(seg);
        if (!child || (last && child.kind === 'leaf')) node.entries.set(seg, (child = make()));
      } else if (node.kind === 'list') {
        if (typeof seg === 'string') throw hostile(key);
        const index = seg ?? node.next;
        if (index > MAX_KEY_INDEX) throw hostile(key);
        child = node.entries.get(index);
        if (!child || (last && child.kind === 'leaf')) node.entries.set(index, (child = make()));
        node.next = Math.max(node.next, index + 1);
      } else {
        throw hostile(key);
      }
      if (!last && child.kind === 'leaf') throw hostile(key);
      if (last && child.kind !== 'leaf') throw hostile(key);
      node = child;
    }
  }
  return toPlain(root) as FormObject<L>;
}

function toPlain<L>(node: Node<L>): FormValue<L> {
  if (node.kind === 'leaf') return node.value;
  if (node.kind === 'list') {
    return [...node.entries.keys()].sort((a, b) => a - b).map((k) => toPlain(node.entries.get(k)!));
  }
  const out = Object.create(null) as FormObject<L>;
  for (const [k, v] of node.entries) out[k] = toPlain(v);
  return out;
}
