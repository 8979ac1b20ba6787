/*
 * Checks how `defineRecord` reads reply JSON into a record and writes it back, using a small
 * record with a whole-number id, a nullable text and an optional list.
 */
import { z } from 'zod';

import { defineRecord, int, text, UnreadableReplyError } from '../records';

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
    // Both readers get the same input: one throws, the other gives null. Nothing is converted to
    // fit, so "3" is not read as 3 and 3.5 is not rounded.
    expect(() => Entity.fromJson(json)).toThrow(UnreadableReplyError);
    expect(Entity.tryFromJson(json)).toBeNull();
  });

  it('gives back plain JSON that reads as the same record', () => {
    const record = Entity.fromJson({ id: 1, name: 'ورد', tags: ['a'] });
    expect(Entity.fromJson(Entity.toJson(record))).toEqual(record);
  });
});
