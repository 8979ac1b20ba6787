/*
 * Takes the bytes from the picked blob when there is one, and otherwise fetches the address.
 */
import type { FileBytesAdapter } from './index';

export const readFileBytes: FileBytesAdapter['readFileBytes'] = async (source) => {
  if (source.blob) return new Uint8Array(await source.blob.arrayBuffer());
  const reply = await fetch(source.uri);
  // fetch also resolves on an HTTP error status, whose body would otherwise pass for the file.
  if (!reply.ok) throw new Error(`the picked file could not be read (${reply.status})`);
  return new Uint8Array(await reply.arrayBuffer());
};

export const fileBytes = { readFileBytes } satisfies FileBytesAdapter;
