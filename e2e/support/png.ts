import { Canvas, type Rgb } from '../../server/src/pictures/drawing';

/**
 * A small opaque PNG of one colour. Narrower than the pickers' maximum width, so the
 * browser hands it on unchanged and the service must keep exactly these bytes.
 */
export const solidPng = (width: number, height: number, colour: Rgb): Buffer =>
  new Canvas(width, height, colour).png();

export const pngFile = (name: string, buffer: Buffer) => ({ name, mimeType: 'image/png', buffer });
