/*
 * Checks that each web trim still has something to act on: some installed JavaScript file must
 * match the trim's pattern and still contain its request in quotes.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

type Trim = { request: string; from: RegExp };
const { trimmedForWeb, developmentOnly } = require('../../../scripts/webTrims') as {
  trimmedForWeb: Trim[];
  developmentOnly: Trim[];
};

/**
 * Stripping the last folder turns `/x/node_modules/zod` into `/x/node_modules`, wherever the
 * install put it.
 */
const modules = path.dirname(require.resolve('zod/package.json')).replace(/[\\/]zod$/, '');

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : filesUnder(full);
    return /\.(c|m)?js$/.test(entry.name) ? [full] : [];
  });
}

/** The installed files the trim's pattern names that ask for its request. */
function askers(trim: Trim): string[] {
  // The package folder is read from the pattern's own source: `[\\/]lib[\\/]a\.js$` yields `lib`.
  // A pattern must therefore begin with a plain folder name.
  const library = trim.from.source.split('[\\\\/]').filter(Boolean)[0]!;
  // The quotes make the match exact, so a request for `a` is not satisfied by `'a/b'`.
  const quoted = [`'${trim.request}'`, `"${trim.request}"`];
  return filesUnder(path.join(modules, library)).filter((file) => {
    if (!trim.from.test(file)) return false;
    const text = readFileSync(file, 'utf8');
    return quoted.some((q) => text.includes(q));
  });
}

describe('what the browser bundle leaves out of its libraries', () => {
  it.each([...trimmedForWeb, ...developmentOnly].map((t) => [t.request, t] as const))(
    '%s is still asked for by a file the trim names',
    (_request, trim) => {
      expect(askers(trim)).not.toEqual([]);
    },
  );
});
