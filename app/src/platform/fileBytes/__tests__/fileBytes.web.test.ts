/*
 * Checks both sources the web reader can take a picked file's bytes from.
 */
import { readFileBytes } from '../index';

/**
 * Includes a zero, a line break pair and values from 0x80 up, which would expose a reader that
 * treats the content as text.
 */
const bytes = Uint8Array.from([0xff, 0xd8, 0x00, 0x0d, 0x0a, 0x7f, 0x80]);

describe('file bytes in the browser', () => {
  it('reads the File the picker handed over', async () => {
    const blob = new File([bytes], 'rose.jpg', { type: 'image/jpeg' });
    expect(Array.from(await readFileBytes({ uri: 'blob:http://localhost/9f1c', blob }))).toEqual(Array.from(bytes));
  });

  it('reads a data: address when there is no File', async () => {
    const uri = `data:image/jpeg;base64,${Buffer.from(bytes).toString('base64')}`;
    expect(Array.from(await readFileBytes({ uri }))).toEqual(Array.from(bytes));
  });
});
