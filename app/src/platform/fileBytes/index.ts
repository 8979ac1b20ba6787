/**
 * Reads the bytes of a file the user picked. Natively a picked file is a `file://` (or
 * `content://`) URI; in a browser the picker hands over a `File`, and its URI is a
 * `blob:` or `data:` address.
 */
export type FileSource = { uri: string; blob?: Blob };

export type FileBytesAdapter = {
  readFileBytes(source: FileSource): Promise<Uint8Array>;
};

export { readFileBytes } from './fileBytes';
