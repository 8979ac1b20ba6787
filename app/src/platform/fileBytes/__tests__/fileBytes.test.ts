import { File, Paths } from 'expo-file-system';

import { readFileBytes } from '../index';

// Under jest, expo-file-system's native side is the library's own in-memory file system.
it('reads back every byte of a picked file, binary ones included', async () => {
  const bytes = Uint8Array.from([0xff, 0xd8, 0x00, 0x0d, 0x0a, 0x7f, 0x80]);
  const picked = new File(Paths.cache, 'picked.jpg');
  picked.write(bytes);
  expect(Array.from(await readFileBytes({ uri: picked.uri }))).toEqual(Array.from(bytes));
});
