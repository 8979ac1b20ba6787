/*
 * Pins down the rounding and the fallbacks of the picture sizing and naming helpers.
 */
import { fileNameOf, scaledSize } from '../index';

describe('scaledSize', () => {
  // For 401×1000 the height is 1000 × 400 / 401 = 997.5, rounded to 998; for 4000×1 it rounds to 0
  // and is raised to 1.
  it.each([
    [1200, 900, { width: 400, height: 300 }],
    [401, 1000, { width: 400, height: 998 }],
    [4000, 1, { width: 400, height: 1 }],
    [400, 300, null],
    [120, 80, null],
  ])('%i×%i pictures become %p at most 400 wide', (width, height, expected) => {
    expect(scaledSize(width, height, 400)).toEqual(expected);
  });
});

describe('fileNameOf', () => {
  // A trailing slash leaves an empty last component, hence the default name.
  it.each([
    ['file:///data/user/0/app/cache/ImagePicker/abc-123.jpeg', 'abc-123.jpeg'],
    ['content://media/external/images/42?x=1#frag', '42'],
    ['file:///cache/dir/', 'picture.jpg'],
  ])('names %s after its last component: %s', (uri, name) => {
    expect(fileNameOf(uri)).toBe(name);
  });
});
