import { screen } from '@testing-library/react-native';
import { type ReactElement, useEffect, useRef } from 'react';
import { View } from 'react-native';

import { useNav } from '../../src/Helper/navigation';

/** One page on the stack: its root's testID, and whether it came in with a transition. */
export type StackedPage = { page: string; animated: boolean };

type Node = { type: string; props: Record<string, unknown>; children: Array<Node | string> | null };

const nodesOf = (json: unknown): Node[] => (json === null ? [] : Array.isArray(json) ? (json as Node[]) : [json as Node]);

function firstTestID(node: Node): string | undefined {
  if (typeof node.props.testID === 'string') return node.props.testID;
  for (const child of node.children ?? []) {
    if (typeof child === 'string') continue;
    const found = firstTestID(child);
    if (found) return found;
  }
  return undefined;
}

function screensIn(node: Node, out: Node[]) {
  if (node.type === 'RNSScreen') out.push(node);
  for (const child of node.children ?? []) if (typeof child !== 'string') screensIn(child, out);
}

/**
 * What the phone's page stack holds now, bottom first: every page, covered ones too. A
 * page only covered is still on the stack although a query for visible elements cannot
 * find it, so "the page is gone" is a question for this, not for `queryByTestId`.
 * Every stack drawn counts, so an old root left standing shows up as well.
 */
export function stackedPages(): StackedPage[] {
  const screens: Node[] = [];
  for (const node of nodesOf(screen.toJSON())) screensIn(node, screens);
  return screens.map((page) => ({
    page: firstTestID(page) ?? '(no testID)',
    animated: page.props.stackAnimation !== 'none',
  }));
}

/** The stack's pages by their testIDs alone, bottom first. */
export const stackedPageNames = () => stackedPages().map((p) => p.page);

/**
 * A page that opens `page` on top of itself as soon as it is drawn, so a test sees what
 * the page does to the pages beneath it. Its own root is "page-beneath".
 */
export function Beneath({ page }: { page: ReactElement }) {
  const nav = useNav();
  const opened = useRef(false);
  useEffect(() => {
    if (opened.current) return;
    opened.current = true;
    nav.push(page);
  }, [nav, page]);
  return <View testID="page-beneath" />;
}
