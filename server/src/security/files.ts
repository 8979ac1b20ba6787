import { chmod, link, mkdir, readFile, unlink, writeFile } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import path from 'node:path';

/**
 * The data folder holds the database, the code secret and the texted codes: nobody but
 * the service's own user may read it. Rights are set again on every start, because a
 * folder or file made by an older version, a copy or an unzip may be wider.
 */
export async function ownerOnlyDir(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  await chmod(dir, 0o700);
}

/** Narrows a file that may already exist to its owner; a missing file is left missing. */
export async function ownerOnlyFile(file: string): Promise<void> {
  await chmod(file, 0o600).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'ENOENT') throw error;
  });
}

/** Writes a file only its owner can read, also when it existed before with wider rights. */
export async function writeOwnerOnly(file: string, data: string): Promise<void> {
  await writeFile(file, data, { mode: 0o600 });
  await chmod(file, 0o600);
}

export const CODE_SECRET_FILE = 'code-secret';

/** Files of the data folder that hold secrets or every account's data. */
const PRIVATE_FILES = [
  'tavlin.sqlite',
  'tavlin.sqlite-wal',
  'tavlin.sqlite-shm',
  'tavlin.sqlite-journal',
  'sms-outbox.jsonl',
  'simulator-bridge.json',
  CODE_SECRET_FILE,
  'vapid-keys.json',
];

/**
 * Narrows the data folder and its private files to their owner, whatever rights they
 * were made with. SQLite makes its side files with the database file's rights, so those
 * made later follow.
 */
export async function ownerOnlyDataFiles(dataDir: string): Promise<void> {
  await ownerOnlyDir(dataDir);
  for (const name of PRIVATE_FILES) await ownerOnlyFile(path.join(dataDir, name));
}

/**
 * The key codes are stored under. Without one in the settings it is made once, at random,
 * in the data folder, and kept: another key would make every live code unreadable.
 */
export async function codeSecret(dataDir: string, configured?: string): Promise<Buffer> {
  if (configured) return Buffer.from(configured, 'utf8');
  const file = path.join(dataDir, CODE_SECRET_FILE);
  await keepOnce(file, randomBytes(32).toString('hex') + '\n');
  const kept = (await readFile(file, 'utf8')).trim();
  if (kept.length < 32) throw new Error(`${file} holds no usable secret`);
  return Buffer.from(kept, 'utf8');
}

/**
 * Writes the file, readable by its owner only, unless it exists: a secret made once and
 * kept. Two processes starting on one folder together agree on the file the first one
 * wrote, since it is written aside and linked into place, never seen half written.
 */
export async function keepOnce(file: string, content: string): Promise<void> {
  const aside = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
  await writeFile(aside, content, { mode: 0o600, flag: 'wx' });
  try {
    await link(aside, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    await unlink(aside);
  }
  await chmod(file, 0o600);
}
