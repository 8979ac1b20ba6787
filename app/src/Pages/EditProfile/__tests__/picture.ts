import { crc32, deflateSync } from 'node:zlib';

import type { ImagePickerAdapter, PickedPicture, PictureSource } from '../../../platform/imagePicker';

/** A small solid-colour PNG, drawn here so the service's picture check sees a real one. */
export function solidPng(width: number, height: number, rgb: [number, number, number] = [78, 126, 253]): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body) >>> 0);
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8-bit RGB
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(width * 3).map((_, i) => rgb[i % 3]!)]);
  const pixels = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(pixels)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * The camera and the gallery cannot run under Node: this stands in for the picker behind
 * its own type, handing out the queued pictures (null for a cancelled pick) and noting
 * what it was asked.
 */
export function pickerDouble(queue: Array<PickedPicture | null>) {
  const asked: Array<{ source: PictureSource; maxWidth: number }> = [];
  const picker: ImagePickerAdapter = {
    async pick(source, { maxWidth }) {
      asked.push({ source, maxWidth });
      return queue.length ? queue.shift()! : null;
    },
  };
  return { picker, asked, queue };
}
