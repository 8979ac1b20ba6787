/*
 * Draws the demo dishes, logos and covers as PNG buffers and puts finished pictures into the
 * picture store. The drawing functions are built from rectangles and discs at fixed coordinates,
 * and later shapes cover earlier ones, so the order of calls decides what is seen. They return
 * bytes without storing them; storePicture writes the bytes and hands back the file name for a
 * database row.
 */
import { randomBytes } from 'node:crypto';
import type { Settings } from '../config';
import { Canvas, type Rgb } from '../pictures/drawing';
import { pictureStore } from '../pictures/store';

/** The demo data's own pictures, drawn on the service's canvas. */
export { avatarPicture, type Rgb } from '../pictures/drawing';

const WHITE: Rgb = [255, 255, 255];
const CREAM: Rgb = [250, 240, 220];
const BROWN: Rgb = [120, 72, 40];
const DARK: Rgb = [60, 40, 30];
const RED: Rgb = [200, 50, 45];
const GREEN: Rgb = [70, 150, 70];
const YELLOW: Rgb = [240, 190, 60];
const PINK: Rgb = [235, 130, 160];

/**
 * Chooses the drawing in both dishPicture and logoPicture. dishPicture has no default case, so a
 * new motif without its own case there would show an empty plate.
 */
export type Motif =
  'pizza' | 'burger' | 'salad' | 'coffee' | 'cake' | 'juice' | 'dates' | 'kunafa' | 'box';

/** One dish (or item) on a plate, in a 480×360 frame. */
export function dishPicture(motif: Motif, tint: Rgb): Buffer {
  // The background runs from the tint to 70 percent of each channel: [200, 100, 50] ends near
  // [140, 70, 35].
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
      // Turning 2.4 radians each time puts neighbours far apart on the ring, so the colours mix.
      // Every third piece from k = 0 is red, which makes 5 red and 9 green.
      for (let k = 0; k < 14; k++)
        c.disc(cx + Math.cos(k * 2.4) * 60, cy + Math.sin(k * 2.4) * 55, 18, k % 3 ? GREEN : RED);
      break;
    case 'coffee':
      // The handle comes first because the cup must cover its inner half: the disc spans x 272 to
      // 348, and the cup ends at 310.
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
      // Fills a three by three grid, column from k % 3 and row from k / 3 rounded down. k = 5
      // lands at x 310, y 180 and is brown, being odd.
      for (let k = 0; k < 9; k++)
        c.disc(cx - 70 + (k % 3) * 70, cy - 60 + Math.floor(k / 3) * 60, 26, k % 2 ? BROWN : DARK);
      break;
    case 'kunafa':
      c.disc(cx, cy, 100, [235, 140, 40]).disc(cx, cy, 100, [200, 110, 30], 80);
      // Steps of one radian pass a full turn after k = 6, so the last pieces fall between the
      // first: k = 7 sits at about 0.72 radians.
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
    // Motifs without a case above share this plain ring mark, so a new one needs no change here.
    default:
      c.disc(128, 128, 50, WHITE).disc(128, 128, 50, tint, 44).disc(128, 128, 8, WHITE);
  }
  return c.png();
}

/** A wide banner with bands and dots, for an entity's cover (720×300). */
export function coverPicture(tint: Rgb, accent: Rgb): Buffer {
  const c = new Canvas(720, 300, tint).gradient(tint, accent);
  // Dots stand 88 apart, alternately above and below the middle, in three sizes: k = 0 is at (60,
  // 100) with radius 30, k = 7 at (676, 200) with radius 38.
  for (let k = 0; k < 8; k++)
    c.disc(60 + k * 88, 150 + (k % 2 ? 50 : -50), 30 + (k % 3) * 8, WHITE, 22);
  return c.rect(0, 270, 720, 30, WHITE).png();
}

/**
 * Puts a picture straight into the picture store under a random name of the same form
 * the uploads plugin gives, for data made outside a request (the demo data).
 */
export async function storePicture(settings: Settings, png: Buffer): Promise<string> {
  // 16 random bytes make 32 hex digits, so names are not checked for a clash.
  const name = randomBytes(16).toString('hex') + '.png';
  // Awaited before the name is returned, so a caller never saves a name whose picture failed to
  // write.
  await pictureStore(settings).write(name, png, 'image/png');
  return name;
}
