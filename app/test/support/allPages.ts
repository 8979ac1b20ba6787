import { readdirSync } from 'node:fs';
import path from 'node:path';
import type { ComponentType } from 'react';

const PAGES_DIR = path.join(__dirname, '../../src/Pages');

function views(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (!entry.isDirectory()) return entry.name === 'view.tsx' ? [full] : [];
    return entry.name === '__tests__' || entry.name === 'widgets' ? [] : views(full);
  });
}

/**
 * Every page of the app, by its component's name: what each `Pages/<Page>/view.tsx` (a
 * nested one too) exports under a capital name. A new page joins by being written.
 */
export function allPages(): Map<string, ComponentType<never>> {
  const pages = new Map<string, ComponentType<never>>();
  for (const file of views(PAGES_DIR)) {
    const exports = require(file) as Record<string, unknown>;
    for (const [name, value] of Object.entries(exports)) {
      if (/^[A-Z]/.test(name) && typeof value === 'function')
        pages.set(name, value as ComponentType<never>);
    }
  }
  return pages;
}

/**
 * The pages a table of cases leaves out that are not named as exempt, and the exempt
 * names that are no page (or are covered after all), so the exemptions cannot go stale.
 */
export function pagesLeftOut(
  covered: Iterable<ComponentType<never>>,
  exempt: Readonly<Record<string, string>>,
): { uncovered: string[]; staleExemptions: string[] } {
  const pages = allPages();
  const inTable = new Set(covered);
  return {
    uncovered: [...pages]
      .filter(([name, page]) => !inTable.has(page) && !(name in exempt))
      .map(([n]) => n),
    staleExemptions: Object.keys(exempt).filter(
      (name) => !pages.has(name) || inTable.has(pages.get(name)!),
    ),
  };
}
