// PNG files from RGBA pixels: each row filtered as PNG allows and deflated.
import { deflateSync } from 'node:zlib';

/**
 * The CRC-32 remainder of each byte value, so crc32 takes a byte per step instead of a bit. The
 * >>> 0 undoes the sign that ^ can give; writeUInt32BE would throw on a negative number.
 */
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the CRC covers type and data but not the length.
 */
function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

// The picture's rows go out under whichever PNG filter plan packs them smallest: one
// filter for every row, or each row's own least-difference filter. A picture with no
// see-through pixel drops its alpha channel. The pixels are the same whichever is chosen.
function paeth(a, b, c) {
  // Ties must go to a, then b, then c, as a PNG reader repeats the same choice. For a=10, b=20,
  // c=15, p is 15 and c wins with distance 0.
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/**
 * Predicts from the unfiltered bytes to the left, above and above left, taking 0 outside the
 * picture. Differences wrap modulo 256: 5 against a predicted 250 is stored as 11.
 */
function filteredRow(kind, row, above, bpp) {
  const out = Buffer.alloc(row.length + 1);
  out[0] = kind;
  for (let i = 0; i < row.length; i++) {
    const a = i >= bpp ? row[i - bpp] : 0;
    const b = above ? above[i] : 0;
    const c = above && i >= bpp ? above[i - bpp] : 0;
    const predicted = [0, a, b, (a + b) >> 1, paeth(a, b, c)][kind];
    out[i + 1] = (row[i] - predicted) & 0xff;
  }
  return out;
}

/**
 * Reads each byte as a signed difference, so 255 counts as 1. Starts at 1 to skip the filter's
 * number.
 */
function differences(filtered) {
  let sum = 0;
  for (let i = 1; i < filtered.length; i++) sum += filtered[i] < 128 ? filtered[i] : 256 - filtered[i];
  return sum;
}

const ADAPTIVE = -1;

function packedRows(pixels, width, height, bpp, plan) {
  const stride = width * bpp;
  const rows = [];
  for (let y = 0; y < height; y++) {
    const row = pixels.subarray(y * stride, (y + 1) * stride);
    const above = y > 0 ? pixels.subarray((y - 1) * stride, y * stride) : null;
    if (plan !== ADAPTIVE) {
      rows.push(filteredRow(plan, row, above, bpp));
      continue;
    }
    let best = null;
    for (let kind = 0; kind <= 4; kind++) {
      const candidate = filteredRow(kind, row, above, bpp);
      // Strict <, so a tie keeps the lower-numbered filter.
      if (!best || differences(candidate) < differences(best)) best = candidate;
    }
    rows.push(best);
  }
  return deflateSync(Buffer.concat(rows), { level: 9, memLevel: 9 });
}

/**
 * Expects rgba as a Buffer of width × height × 4 bytes; a single pixel with alpha below 255 keeps
 * all four channels.
 */
export function encodePng(width, height, rgba) {
  let opaque = true;
  for (let i = 3; i < rgba.length && opaque; i += 4) opaque = rgba[i] === 255;
  const bpp = opaque ? 3 : 4;
  const pixels = opaque ? Buffer.alloc(width * height * 3) : rgba;
  if (opaque) for (let p = 0, q = 0; p < rgba.length; p += 4, q += 3) rgba.copy(pixels, q, p, p + 3);
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per channel
  header[9] = opaque ? 2 : 6; // RGB or RGBA
  let smallest = null;
  // Every plan is deflated in full, since small differences only hint at a small result.
  for (const plan of [0, 1, 2, 3, 4, ADAPTIVE]) {
    const packed = packedRows(pixels, width, height, bpp, plan);
    if (!smallest || packed.length < smallest.length) smallest = packed;
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', smallest),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
