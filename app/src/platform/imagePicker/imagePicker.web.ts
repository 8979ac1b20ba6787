import type { ImagePickerAdapter, PictureSource } from './index';
import { scaledSize } from './sizing';

/** Lets the browser's own file chooser (or, on a phone, its camera) hand over one picture. */
function chooseFile(source: PictureSource): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    // Phones open the camera straight away for a capture input; desktops ignore it.
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.setAttribute('data-testid', 'image-picker-input');
    input.style.display = 'none';
    let settled = false;
    const settle = (file: File | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => settle(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => settle(null));
    document.body.appendChild(input);
    input.click();
  });
}

type Shrunk = { blob: Blob; width?: number; reencoded: boolean };

// A picture the browser cannot decode is handed on as it is: the service is the one
// to refuse a file that is no picture.
async function shrink(file: File, maxWidth: number): Promise<Shrunk> {
  if (typeof createImageBitmap !== 'function') return { blob: file, reencoded: false };
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    return { blob: file, reencoded: false };
  }
  try {
    const target = scaledSize(bitmap.width, bitmap.height, maxWidth);
    if (!target) return { blob: file, width: bitmap.width, reencoded: false };
    const canvas = document.createElement('canvas');
    canvas.width = target.width;
    canvas.height = target.height;
    const context = canvas.getContext('2d');
    if (!context) return { blob: file, reencoded: false };
    context.drawImage(bitmap, 0, 0, target.width, target.height);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.9));
    return blob ? { blob, width: target.width, reencoded: true } : { blob: file, reencoded: false };
  } finally {
    bitmap.close();
  }
}

function jpegName(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot > 0 ? name.slice(0, dot) : name || 'picture') + '.jpg';
}

export const imagePicker = {
  async pick(source, { maxWidth }) {
    const file = await chooseFile(source);
    if (!file) return null;
    const { blob, width, reencoded } = await shrink(file, maxWidth);
    const name = reencoded ? jpegName(file.name) : file.name || 'picture';
    return {
      uri: URL.createObjectURL(blob),
      name,
      type: reencoded ? 'image/jpeg' : file.type || undefined,
      width,
      blob,
    };
  },
} satisfies ImagePickerAdapter;
