import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';
import { appendFileSync } from 'node:fs';

type Violation = Awaited<ReturnType<AxeBuilder['analyze']>>['violations'][number];
type Finding = Violation['nodes'][number];

/**
 * Contrast findings that come from the theme's own colours, which stay as the theme gives
 * them (the README lists them). Each names a text colour and the backgrounds it is kept on;
 * colours are as axe reports them, lower-case hexadecimal after any transparency is mixed
 * with what lies beneath. Sheets and cards sit on near-white greys that shift with the
 * shade behind them, so "light" stands for any background of #f0f0f0 or paler.
 */
export const keptContrast: readonly { fg: string; bg: string; where: string }[] = [
  { fg: '#4e7efd', bg: 'light', where: 'primary text: titles, prices, links, choices, typed text' },
  { fg: '#ffffff', bg: '#4e7efd', where: 'white labels on primary buttons and bars' },
  { fg: '#9e9e9e', bg: 'light', where: 'grey secondary lines: classification, version, dates' },
  { fg: '#e53935', bg: 'light', where: 'the red cancel label of the driver dialog' },
  { fg: '#007aff', bg: 'light', where: 'actions of the iOS-style sheets' },
  // Over the map axe often cannot tell the background and passes them by; when it can,
  // they are findings like the others here.
  { fg: '#00ccd1', bg: 'light', where: "the map picker's title and its search word" },
  { fg: '#ffffff', bg: '#00ccd1', where: "the map picker's confirm button" },
];

const isLight = (hex: string) =>
  /^#[0-9a-f]{6}$/.test(hex) && [1, 3, 5].every((i) => parseInt(hex.slice(i, i + 2), 16) >= 0xf0);

function contrastPair(node: Finding): { fg: string; bg: string } | undefined {
  const data = node.any.find((check) => check.id === 'color-contrast')?.data as
    | { fgColor?: string; bgColor?: string }
    | undefined;
  if (!data?.fgColor || !data.bgColor) return undefined;
  return { fg: data.fgColor.toLowerCase(), bg: data.bgColor.toLowerCase() };
}

function isKeptContrast(node: Finding): boolean {
  const pair = contrastPair(node);
  return (
    pair !== undefined &&
    keptContrast.some((k) => k.fg === pair.fg && (k.bg === 'light' ? isLight(pair.bg) : k.bg === pair.bg))
  );
}

function describe(violation: Violation, nodes: Finding[]): string {
  const where = nodes.map((n) => {
    const pair = violation.id === 'color-contrast' ? contrastPair(n) : undefined;
    return `    ${n.target.join(' ')}${pair ? ` (${pair.fg} on ${pair.bg})` : ''}\n      ${n.failureSummary ?? ''}`;
  });
  return `  ${violation.impact} ${violation.id}: ${violation.help}\n${where.join('\n')}`;
}

/**
 * Runs axe over what the page shows now and fails on every critical or serious finding,
 * except contrast between the theme's own colours. Each test calls it on every page,
 * sheet and dialog it opens. With AXE_REPORT naming a file, every finding of any impact
 * is also written there, one JSON line per call, for the counts per page.
 */
export async function expectAccessible(page: Page, name: string): Promise<void> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  const report = process.env.AXE_REPORT;
  if (report) {
    const counts = violations.map((v) => ({ rule: v.id, impact: v.impact, nodes: v.nodes.length }));
    appendFileSync(report, JSON.stringify({ name, counts }) + '\n');
  }
  const blocking = violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => ({ violation: v, nodes: v.id === 'color-contrast' ? v.nodes.filter((n) => !isKeptContrast(n)) : v.nodes }))
    .filter(({ nodes }) => nodes.length > 0);
  expect(blocking.map(({ violation, nodes }) => describe(violation, nodes)).join('\n'), `axe on ${name}`).toBe('');
}
