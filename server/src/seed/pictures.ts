import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { deflateSync } from 'node:zlib';

/**
 * Demo pictures drawn in code, so the demo data carries no picture files of anyone
 * else's: a small RGB canvas with a few flat shapes, written out as a PNG.
 */
export type Rgb = readonly [number, number, number];

export class Canvas {
  readonly pixels: Uint8Array;

  constructor(
    readonly width: number,
    readonly height: number,
    background: Rgb,
  ) {
    this.pixels = new Uint8Array(width * height * 3);
    this.rect(0, 0, width, height, background);
  }

  private put(x: number, y: number, [r, g, b]: Rgb): void {
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return;
    const i = (y * this.width + x) * 3;
    this.pixels[i] = r;
    this.pixels[i + 1] = g;
    this.pixels[i + 2] = b;
  }

  rect(x0: number, y0: number, w: number, h: number, colour: Rgb): this {
    for (let y = Math.max(0, Math.floor(y0)); y < Math.min(this.height, y0 + h); y++) {
      for (let x = Math.max(0, Math.floor(x0)); x < Math.min(this.width, x0 + w); x++)
        this.put(x, y, colour);
    }
    return this;
  }

  /** A filled disc, or a ring when `inner` is given. */
  disc(cx: number, cy: number, radius: number, colour: Rgb, inner = 0): this {
    const r2 = radius * radius;
    const i2 = inner * inner;
    for (let y = Math.floor(cy - radius); y <= cy + radius; y++) {
      for (let x = Math.floor(cx - radius); x <= cx + radius; x++) {
        const d = (x - cx) ** 2 + (y - cy) ** 2;
        if (d <= r2 && d >= i2) this.put(x, y, colour);
      }
    }
    return this;
  }

  /** Top-to-bottom blend of two colours over the whole canvas. */
  gradient(top: Rgb, bottom: Rgb): this {
    for (let y = 0; y < this.height; y++) {
      const t = y / Math.max(1, this.height - 1);
      const c: Rgb = [0, 1, 2].map((k) =>
        Math.round(top[k]! + (bottom[k]! - top[k]!) * t),
      ) as unknown as Rgb;
      this.rect(0, y, this.width, 1, c);
    }
    return this;
  }

  png(): Buffer {
    const stride = this.width * 3;
    const raw = Buffer.alloc((stride + 1) * this.height);
    for (let y = 0; y < this.height; y++) {
      raw[y * (stride + 1)] = 0; // filter: none
      raw.set(this.pixels.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
    }
    const header = Buffer.alloc(13);
    header.writeUInt32BE(this.width, 0);
    header.writeUInt32BE(this.height, 4);
    header[8] = 8; // bits per channel
    header[9] = 2; // truecolour
    return Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', header),
      chunk('IDAT', deflateSync(raw, { level: 9 })),
      chunk('IEND', Buffer.alloc(0)),
    ]);
  }
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

const WHITE: Rgb = [255, 255, 255];
const CREAM: Rgb = [250, 240, 220];
const BROWN: Rgb = [120, 72, 40];
const DARK: Rgb = [60, 40, 30];
const RED: Rgb = [200, 50, 45];
const GREEN: Rgb = [70, 150, 70];
const YELLOW: Rgb = [240, 190, 60];
const PINK: Rgb = [235, 130, 160];

export type Motif =
  'pizza' | 'burger' | 'salad' | 'coffee' | 'cake' | 'juice' | 'dates' | 'kunafa' | 'box';

/** One dish (or item) on a plate, in a 480×360 frame. */
export function dishPicture(motif: Motif, tint: Rgb): Buffer {
  const c = new Canvas(480, 360, tint).gradient(tint, [
    tint[0] * 0.7,
    tint[1] * 0.7,
    tint[2] * 0.7,
  ] as Rgb);
  const cx = 240;
  const cy = 180;
  c.disc(cx, cy + 6, 150, [0, 0, 0].map((k) => Math.round(tint[k]! * 0.5)) as unknown as Rgb); // shadow
  c.disc(cx, cy, 150, WHITE).disc(cx, cy, 120, [238, 238, 238], 112);
  switch (motif) {
    case 'pizza':
      c.disc(cx, cy, 100, YELLOW).disc(cx, cy, 100, BROWN, 90);
      for (const [dx, dy] of [
        [-40, -30],
        [30, -45],
        [45, 20],
        [-20, 40],
        [0, 0],
        [-55, 10],
      ] as const)
        c.disc(cx + dx, cy + dy, 14, RED);
      break;
    case 'burger':
      c.rect(cx - 90, cy - 60, 180, 40, BROWN).rect(cx - 95, cy - 20, 190, 14, GREEN);
      c.rect(cx - 90, cy - 6, 180, 26, DARK)
        .rect(cx - 90, cy + 20, 180, 10, YELLOW)
        .rect(cx - 85, cy + 30, 170, 30, BROWN);
      break;
    case 'salad':
      c.disc(cx, cy, 95, [200, 230, 190]);
      for (let k = 0; k < 14; k++)
        c.disc(cx + Math.cos(k * 2.4) * 60, cy + Math.sin(k * 2.4) * 55, 18, k % 3 ? GREEN : RED);
      break;
    case 'coffee':
      c.disc(cx + 70, cy, 38, WHITE, 24)
        .rect(cx - 70, cy - 70, 140, 140, WHITE)
        .disc(cx, cy - 60, 70, BROWN);
      c.rect(cx - 70, cy - 60, 140, 4, DARK);
      break;
    case 'cake':
      c.rect(cx - 90, cy - 10, 180, 70, CREAM)
        .rect(cx - 90, cy - 40, 180, 30, PINK)
        .rect(cx - 90, cy + 20, 180, 10, PINK);
      for (const dx of [-50, 0, 50]) c.disc(cx + dx, cy - 52, 12, RED);
      break;
    case 'juice':
      c.rect(cx - 50, cy - 90, 100, 180, [255, 200, 120])
        .rect(cx - 50, cy - 90, 100, 20, WHITE)
        .rect(cx + 10, cy - 130, 10, 60, GREEN);
      break;
    case 'dates':
      for (let k = 0; k < 9; k++)
        c.disc(cx - 70 + (k % 3) * 70, cy - 60 + Math.floor(k / 3) * 60, 26, k % 2 ? BROWN : DARK);
      break;
    case 'kunafa':
      c.disc(cx, cy, 100, [235, 140, 40]).disc(cx, cy, 100, [200, 110, 30], 80);
      for (let k = 0; k < 10; k++) c.disc(cx + Math.cos(k) * 50, cy + Math.sin(k) * 50, 6, GREEN);
      break;
    case 'box':
      c.rect(cx - 90, cy - 70, 180, 140, [190, 140, 90])
        .rect(cx - 10, cy - 70, 20, 140, RED)
        .rect(cx - 90, cy - 10, 180, 20, RED);
      break;
  }
  return c.png();
}

/** A round badge with a simple mark, for an entity's logo (square, 256×256). */
export function logoPicture(motif: Motif, tint: Rgb): Buffer {
  const c = new Canvas(256, 256, WHITE).disc(128, 128, 120, tint).disc(128, 128, 100, WHITE, 94);
  switch (motif) {
    case 'coffee':
    case 'juice':
      c.rect(88, 90, 70, 80, WHITE).disc(170, 128, 22, WHITE, 12);
      break;
    case 'cake':
    case 'kunafa':
      c.rect(78, 120, 100, 50, WHITE).rect(78, 100, 100, 16, CREAM).disc(128, 88, 10, WHITE);
      break;
    default:
      c.disc(128, 128, 50, WHITE).disc(128, 128, 50, tint, 44).disc(128, 128, 8, WHITE);
  }
  return c.png();
}

/** A wide banner with bands and dots, for an entity's cover (720×300). */
export function coverPicture(tint: Rgb, accent: Rgb): Buffer {
  const c = new Canvas(720, 300, tint).gradient(tint, accent);
  for (let k = 0; k < 8; k++)
    c.disc(60 + k * 88, 150 + (k % 2 ? 50 : -50), 30 + (k % 3) * 8, WHITE, 22);
  return c.rect(0, 270, 720, 30, WHITE).png();
}

/**
 * Writes a picture straight into the served folder under a random name of the same
 * form the uploads plugin gives, for data made outside a request (the demo data).
 */
export async function storePicture(dataDir: string, png: Buffer): Promise<string> {
  const dir = path.join(dataDir, 'uploads');
  await mkdir(dir, { recursive: true });
  const name = randomBytes(16).toString('hex') + '.png';
  await writeFile(path.join(dir, name), png, { flag: 'wx' });
  return name;
}

/** A plain head-and-shoulders figure for a customer or a driver (160×160). */
export function avatarPicture(tint: Rgb): Buffer {
  return new Canvas(160, 160, tint).disc(80, 62, 30, WHITE).disc(80, 160, 58, WHITE).png();
}
