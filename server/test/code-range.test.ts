import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { newCode } from '../src/security/tokens';

describe('verification and recovery codes', () => {
  // A code drawn from part of its range is easier to guess than its length says. Each
  // of the six places must take each of the ten digits: a fair draw of 400 codes misses
  // one of those 60 pairs with a chance below 60 × 0.9^400, about 3e-17, while a draw
  // from the first tenth (a leading 0 always) or of even numbers only misses for certain.
  test('six-digit codes are drawn from all of 000000 to 999999', () => {
    const DRAWS = 400;
    const seen = Array.from({ length: 6 }, () => new Set<string>());
    for (let i = 0; i < DRAWS; i++) {
      const code = newCode(6);
      assert.match(code, /^[0-9]{6}$/);
      [...code].forEach((digit, place) => seen[place]!.add(digit));
    }
    for (const [place, digits] of seen.entries())
      assert.deepEqual([...digits].sort(), [...'0123456789'], `place ${place + 1} of the code`);
  });
});
