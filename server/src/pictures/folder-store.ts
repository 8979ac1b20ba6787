import { createReadStream } from 'node:fs';
import {
  copyFile,
  mkdir,
  readFile,
  readdir,
  rename,
  stat,
  unlink,
  utimes,
  writeFile,
} from 'node:fs/promises';
import path from 'node:path';
import type { PictureStore } from './picture-store';
import { STORE_MARKER } from './picture-store';

/**
 * A folder: the default, and what several instances share when they mount one. A picture
 * appears by rename, whole or not at all; from another file system it is first copied
 * beside its final name.
 */
export function folderStore(dir: string): PictureStore {
  const place = async (from: string, name: string) => {
    try {
      await rename(from, path.join(dir, name));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
      const near = path.join(dir, `.${name}.part`);
      await copyFile(from, near);
      await rename(near, path.join(dir, name));
      await unlink(from).catch(() => undefined);
    }
    // The orphan sweep goes by age: a picture's age counts from here, not from its upload.
    const at = new Date();
    await utimes(path.join(dir, name), at, at);
  };
  return {
    kind: 'folder',
    publish: (from, name) => place(from, name),
    async write(name, bytes) {
      await mkdir(dir, { recursive: true });
      await writeFile(path.join(dir, name), bytes, { flag: 'wx' });
    },
    remove: (name) => unlink(path.join(dir, name)).catch(() => undefined),
    async find(name) {
      const file = path.join(dir, name);
      try {
        const { size } = await stat(file);
        return { kind: 'stream', body: createReadStream(file), length: size };
      } catch {
        return null;
      }
    },
    async *list() {
      let names: string[];
      try {
        names = await readdir(dir);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
        throw error;
      }
      for (const name of names) {
        const info = await stat(path.join(dir, name)).catch(() => null);
        if (info?.isFile()) yield { name, at: info.mtimeMs };
      }
    },
    async readMarker() {
      return readFile(path.join(dir, STORE_MARKER), 'utf8').catch(
        (error: NodeJS.ErrnoException) => {
          if (error.code === 'ENOENT') return null;
          throw error;
        },
      );
    },
    async writeMarker(text) {
      await mkdir(dir, { recursive: true });
      await writeFile(path.join(dir, STORE_MARKER), text, { flag: 'wx' }).catch(
        (error: NodeJS.ErrnoException) => {
          if (error.code !== 'EEXIST') throw error;
        },
      );
    },
    trouble: async () => null,
    close: () => undefined,
  };
}
