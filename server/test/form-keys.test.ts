/*
 * Checks nestFields(), which turns flat form keys such as "additions[0][name]" into nested maps
 * and lists. One table holds forms with the result they must give, a second holds forms that must
 * be refused with 422, and a property test feeds in random keys. No server is started and the
 * tests share no state.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { nestFields } from '../src/http/form-keys';
import { HttpError } from '../src/http/errors';

/**
 * The result of nestFields() has no prototype, which a strict comparison would count as a
 * difference from a plain literal. Going through JSON removes that difference, while a hole in a
 * list would turn into null and still be caught.
 */
const plain = (v: unknown) => JSON.parse(JSON.stringify(v)) as unknown;

describe('indexed form keys', () => {
  // Entries are pairs and not an object, because the same key may come twice and the order counts.
  // In the row with gaps, index 2 ends up at position 1 and index 7 at position 2.
  const cases: Array<{ name: string; entries: Array<[string, string]>; expected: unknown }> = [
    {
      name: 'maps and lists of maps, as a product form sends them',
      entries: [
        ['ar[name]', 'كعك'],
        ['ar[desc]', 'بالتمر'],
        ['additions[0][name]', 'جبن'],
        ['additions[0][price]', '5'],
        ['additions[1][name]', 'زعتر'],
        ['additions[1][price]', '3.5'],
      ],
      expected: {
        ar: { name: 'كعك', desc: 'بالتمر' },
        additions: [
          { name: 'جبن', price: '5' },
          { name: 'زعتر', price: '3.5' },
        ],
      },
    },
    {
      name: '"[]" appends in order',
      entries: [
        ['classifications[]', '4'],
        ['classifications[]', '9'],
      ],
      expected: { classifications: ['4', '9'] },
    },
    {
      name: 'indices out of order and with gaps come back dense, in index order',
      entries: [
        ['images[2]', 'c'],
        ['images[0]', 'a'],
        ['images[7]', 'd'],
      ],
      expected: { images: ['a', 'c', 'd'] },
    },
    {
      name: 'a repeated plain key keeps the last value',
      entries: [
        ['phone', '1'],
        ['phone', '2'],
      ],
      expected: { phone: '2' },
    },
    {
      name: 'four levels are the most a key may have',
      entries: [['a[b][0][d]', 'x']],
      expected: { a: { b: [{ d: 'x' }] } },
    },
    { name: 'no fields is an empty form', entries: [], expected: {} },
  ];
  for (const c of cases) {
    it(c.name, () => assert.deepEqual(plain(nestFields(c.entries)), c.expected));
  }

  // Levels are counted with the base name: "a[b][0][d]" above has four and passes, "a[b][c][d][e]"
  // has five. "0001" is refused for its length, though its value is small.
  const hostile: Array<[string, Array<[string, string]>]> = [
    ['an index past the bound', [['additions[999999][price]', '1']]],
    ['an index with leading zeros past three digits', [['images[0001]', '1']]],
    ['more than four levels', [['a[b][c][d][e]', '1']]],
    ['"__proto__" as a name', [['__proto__[polluted]', '1']]],
    ['"__proto__" nested', [['ar[__proto__][x]', '1']]],
    ['"constructor"', [['a[constructor][prototype]', '1']]],
    ['"prototype"', [['prototype', '1']]],
    ['an unbalanced bracket', [['ar[name', '1']]],
    ['an empty name', [['[0]', '1']]],
    [
      'a text, then a map under the same name',
      [
        ['ar', 'x'],
        ['ar[name]', 'y'],
      ],
    ],
    [
      'a map, then a text under the same name',
      [
        ['ar[name]', 'y'],
        ['ar', 'x'],
      ],
    ],
    [
      'a list, then a named key in it',
      [
        ['images[0]', 'a'],
        ['images[name]', 'b'],
      ],
    ],
  ];
  for (const [name, entries] of hostile) {
    it(`refuses ${name} with 422`, () => {
      assert.throws(
        () => nestFields(entries),
        (e: unknown) => e instanceof HttpError && e.statusCode === 422,
      );
    });
  }

  it('never touches Object.prototype, whatever the keys', () => {
    // The empty text yields "[]", the form that appends. Up to six segments after the base also
    // produce keys deeper than the four levels allowed.
    const segment = fc.oneof(
      fc.constantFrom('__proto__', 'constructor', 'prototype', 'toString', ''),
      fc.nat(300).map(String),
      fc.string({ maxLength: 4 }),
    );
    // A base "a" with the segments "toString" and "7" becomes "a[toString][7]".
    const key = fc
      .tuple(fc.string({ minLength: 1, maxLength: 6 }), fc.array(segment, { maxLength: 6 }))
      .map(([base, segs]) => base + segs.map((s) => `[${s}]`).join(''));
    fc.assert(
      fc.property(fc.array(fc.tuple(key, fc.string()), { maxLength: 8 }), (entries) => {
        // Both outcomes are fine for a random form: a result, or a refusal as HttpError. Anything
        // else thrown is passed on, so a stray TypeError fails the property.
        try {
          const out = nestFields(entries);
          assert.equal(Object.getPrototypeOf(out), null);
        } catch (e) {
          if (!(e instanceof HttpError)) throw e;
        }
        assert.equal(({} as Record<string, unknown>).polluted, undefined);
        // Object.prototype has no enumerable keys of its own, so one left there by an assignment
        // would be counted here.
        assert.equal(Object.keys(Object.prototype).length, 0);
      }),
      { numRuns: 300 },
    );
  });
});
