/*
 * Checks how records read JSON replies, and that making and reading them compiles no code at run
 * time. The first group uses one small record for accepted, refused and repeated reading. The
 * second finds the models of all pages on disk and loads each as if it were the first, while a
 * wrapper around the global Function notes each use.
 */
import fs from 'node:fs';
import path from 'node:path';

import { z } from 'zod';

import { defineRecord, int, text, UnreadableReplyError, type RecordType } from '../records';

/**
 * A whole number that must be there, a text that may be null or missing, and a list that may be
 * left out.
 */
const Entity = defineRecord(z.object({ id: int(), name: text(), tags: z.array(z.string()).optional() }));

describe('reply records', () => {
  it('reads a reply and keeps keys it does not know out of the way', () => {
    expect(Entity.fromJson({ id: 3, name: null, extra: true })).toEqual({ id: 3, name: null });
  });

  it('reads a missing text key as null', () => {
    expect(Entity.fromJson({ id: 3 })).toEqual({ id: 3, name: null });
  });

  it.each([
    ['an id as text', { id: '3', name: 'x' }],
    ['a fractional id', { id: 3.5, name: 'x' }],
    ['a missing id', { name: 'x' }],
    ['a number for a text', { id: 3, name: 7 }],
    ['a list for the record', [{ id: 3, name: 'x' }]],
  ])('refuses the whole reply for %s', (_what, json) => {
    // The same reply goes through both readers: one throws, the other answers null, and neither
    // returns a half-read record.
    expect(() => Entity.fromJson(json)).toThrow(UnreadableReplyError);
    expect(Entity.tryFromJson(json)).toBeNull();
  });

  it('gives back plain JSON that reads as the same record', () => {
    const record = Entity.fromJson({ id: 1, name: 'ورد', tags: ['a'] });
    expect(Entity.fromJson(Entity.toJson(record))).toEqual(record);
  });
});

// The web build's policy refuses code made at run time, and zod makes some for each record
// unless told not to before the record is made: whichever page's records a start reaches
// first, none may make any, neither when made nor when read.
describe('records under a policy that refuses code made at run time', () => {
  const pages = path.join(__dirname, '..', '..', 'Pages');
  // Read while the cases are collected, because the table below needs the list at that time. A new
  // page's model is picked up without being named here.
  const models = fs
    .readdirSync(pages, { recursive: true, encoding: 'utf8' })
    .filter((file) => path.basename(file) === 'Model.ts')
    .sort();

  // zod keeps its settings on the global object: each case starts as a fresh start does.
  const zodSettings = globalThis as { __zod_globalConfig?: object };
  const settings = zodSettings.__zod_globalConfig;
  const RealFunction = globalThis.Function;
  let made: string[];
  beforeEach(() => {
    delete zodSettings.__zod_globalConfig;
    made = [];
    const record = (args: unknown[]) => made.push(String(args.at(-1)));
    // Catches both "new Function(...)" and a bare "Function(...)". The call is noted and passed
    // on, so code that depends on it still works, and the last argument noted is the function's
    // body.
    globalThis.Function = new Proxy(RealFunction, {
      construct: (target, args) => (record(args), Reflect.construct(target, args) as object),
      apply: (target, self, args) => (record(args), Reflect.apply(target, self, args) as unknown),
    });
  });
  afterEach(() => {
    globalThis.Function = RealFunction;
    zodSettings.__zod_globalConfig = settings;
  });

  it('finds the pages’ records', () => {
    // Two known paths show that the search looks in the right folder and goes down into its
    // subfolders.
    expect(models).toEqual(expect.arrayContaining(['VerfiyAcount/Model.ts', 'OrderScreen/Model.ts']));
  });

  it.each(models)('makes none when %s is the first reached', (model) => {
    // A fresh module registry makes the model and all it imports load again, after the hook has
    // wrapped Function. A module kept from an earlier case would have done its work unseen.
    jest.isolateModules(() => {
      const exported = require(path.join(pages, model)) as Record<string, unknown>;
      // Records are picked out by having the reader, since a model may export other things as
      // well.
      const records = Object.values(exported).filter(
        (value): value is RecordType<z.ZodType> =>
          typeof value === 'object' && value !== null && 'tryFromJson' in value,
      );
      expect(records.length).toBeGreaterThan(0);
      // Reading counts too, not just making. An empty map may be refused, which gives null here
      // and would throw with the other reader; the result does not matter.
      for (const each of records) each.tryFromJson({});
    });
    expect(made).toEqual([]);
  });
});
