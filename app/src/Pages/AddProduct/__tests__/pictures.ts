import { File, Paths } from 'expo-file-system';

import type { ImagePickerAdapter, PickedPicture, PictureSource } from '../../../platform/imagePicker';

/** A picture file on the device (jest's in-memory file system), JPEG by its first bytes. */
export function devicePicture(name: string, size = 64): PickedPicture & { bytes: Uint8Array } {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + name.length) & 0xff;
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  const file = new File(Paths.cache, name);
  file.write(bytes);
  return { uri: file.uri, name, type: 'image/jpeg', bytes };
}

/**
 * The camera and gallery cannot run here: this picker of the same kind hands out the
 * queued pictures (null is a cancel) and keeps what it was asked.
 */
export function queuedPicker(queue: Array<PickedPicture | null>) {
  const asked: Array<{ source: PictureSource; maxWidth: number }> = [];
  const picker: ImagePickerAdapter = {
    async pick(source, { maxWidth }) {
      asked.push({ source, maxWidth });
      return queue.shift() ?? null;
    },
  };
  return { picker, asked };
}
