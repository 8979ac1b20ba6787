// Draws the app's pictures from simple shapes and writes them as PNG files, so every
// picture in assets/ is ours and can be redrawn with `node scripts/draw-assets.mjs`.
// The splash and the logo are also written as SVG from the same shapes, for the browser:
// a handful of shapes weigh a few hundred bytes where the phone-sized splash PNG weighs
// 24 KB.
// Shapes are described on a 100×100 grid and scaled to the picture's size; edges are
// smoothed by sampling each pixel on a 4×4 grid.
import { writeFileSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const assetsDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets');
// The web app's own icons (its manifest names them) are served beside index.html.
const publicDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'public');

// ---------- PNG encoding ----------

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
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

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
      if (!best || differences(candidate) < differences(best)) best = candidate;
    }
    rows.push(best);
  }
  return deflateSync(Buffer.concat(rows), { level: 9, memLevel: 9 });
}

function encodePng(width, height, rgba) {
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

// ---------- shapes (inside tests on the 100×100 grid) ----------

// Each shape that a vector picture uses also says itself as an SVG element on the same
// grid, painted in the layer's colour.
const num = (n) => String(Math.round(n * 1000) / 1000);
const pointsText = (list) => list.map(([x, y]) => `${num(x)},${num(y)}`).join(' ');
const paintAs = (kind, [r, g, b, a]) =>
  `${kind}="#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}"` +
  (a < 255 ? ` ${kind}-opacity="${num(a / 255)}"` : '');

const circle = (cx, cy, r) => ({
  box: [cx - r, cy - r, cx + r, cy + r],
  inside: (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r,
  svg: (color) => `<circle cx="${num(cx)}" cy="${num(cy)}" r="${num(r)}" ${paintAs('fill', color)}/>`,
});

const ring = (cx, cy, r, w) => ({
  box: [cx - r - w / 2, cy - r - w / 2, cx + r + w / 2, cy + r + w / 2],
  inside: (x, y) => Math.abs(Math.hypot(x - cx, y - cy) - r) <= w / 2,
});

const roundRect = (x0, y0, x1, y1, r) => ({
  box: [x0, y0, x1, y1],
  inside: (x, y) => {
    if (x < x0 || x > x1 || y < y0 || y > y1) return false;
    const dx = Math.max(x0 + r - x, 0, x - (x1 - r));
    const dy = Math.max(y0 + r - y, 0, y - (y1 - r));
    return dx * dx + dy * dy <= r * r;
  },
  svg: (color) =>
    `<rect x="${num(x0)}" y="${num(y0)}" width="${num(x1 - x0)}" height="${num(y1 - y0)}" ` +
    `rx="${num(r)}" ${paintAs('fill', color)}/>`,
});

const rect = (x0, y0, x1, y1) => roundRect(x0, y0, x1, y1, 0);

// A rounded outline: the band between an outer and an inner rounded rectangle.
const frame = (x0, y0, x1, y1, r, w) => {
  const outer = roundRect(x0, y0, x1, y1, r);
  const inner = roundRect(x0 + w, y0 + w, x1 - w, y1 - w, Math.max(r - w, 0));
  return { box: outer.box, inside: (x, y) => outer.inside(x, y) && !inner.inside(x, y) };
};

// A stroke of width w along the segments of a polyline, with round ends and joins.
const line = (points, w) => {
  const xs = points.map((p) => p[0]);
  const ys = points.map((p) => p[1]);
  return {
    svg: (color) =>
      `<polyline points="${pointsText(points)}" fill="none" stroke-width="${num(w)}" ` +
      `stroke-linecap="round" stroke-linejoin="round" ${paintAs('stroke', color)}/>`,
    box: [Math.min(...xs) - w, Math.min(...ys) - w, Math.max(...xs) + w, Math.max(...ys) + w],
    inside: (x, y) => {
      for (let i = 0; i + 1 < points.length; i++) {
        const [ax, ay] = points[i];
        const [bx, by] = points[i + 1];
        const len2 = (bx - ax) ** 2 + (by - ay) ** 2 || 1;
        const t = Math.max(0, Math.min(1, ((x - ax) * (bx - ax) + (y - ay) * (by - ay)) / len2));
        if ((x - ax - t * (bx - ax)) ** 2 + (y - ay - t * (by - ay)) ** 2 <= (w / 2) ** 2)
          return true;
      }
      return false;
    },
  };
};

const polygon = (points) => {
  const xs = points.map((p) => p[0]);
  const ys = points.map((p) => p[1]);
  return {
    svg: (color) => `<polygon points="${pointsText(points)}" ${paintAs('fill', color)}/>`,
    box: [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)],
    inside: (x, y) => {
      let inside = false;
      for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
        const [xi, yi] = points[i];
        const [xj, yj] = points[j];
        if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
      }
      return inside;
    },
  };
};

// ---------- painting ----------

const hex = (text, alpha = 255) => {
  const n = parseInt(text.replace('#', ''), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255, alpha];
};

/**
 * Paints layers onto a transparent canvas. A layer is { shape, color } or
 * { shape, erase: true } (cuts a hole into what is below) or { fill: (u, v) => rgba }
 * for a full-canvas background computed per pixel (u, v in 0..1).
 */
function paint(width, height, layers) {
  const px = new Float64Array(width * height * 4); // premultiplied, 0..1
  // One scale for both axes: the grid is 100 wide and as tall as the picture's shape.
  const sx = width / 100;
  const sy = sx;
  const S = 4;
  for (const layer of layers) {
    if (layer.fill) {
      for (let y = 0; y < height; y++) {
        for (let x = 0; x < width; x++) {
          const [r, g, b, a] = layer.fill(x / (width - 1), y / (height - 1));
          const i = (y * width + x) * 4;
          px[i] = (r / 255) * (a / 255);
          px[i + 1] = (g / 255) * (a / 255);
          px[i + 2] = (b / 255) * (a / 255);
          px[i + 3] = a / 255;
        }
      }
      continue;
    }
    const [bx0, by0, bx1, by1] = layer.shape.box;
    const x0 = Math.max(0, Math.floor(bx0 * sx) - 1);
    const x1 = Math.min(width - 1, Math.ceil(bx1 * sx) + 1);
    const y0 = Math.max(0, Math.floor(by0 * sy) - 1);
    const y1 = Math.min(height - 1, Math.ceil(by1 * sy) + 1);
    const [r, g, b, a] = layer.color ?? [0, 0, 0, 255];
    for (let y = y0; y <= y1; y++) {
      for (let x = x0; x <= x1; x++) {
        let hits = 0;
        for (let j = 0; j < S; j++) {
          for (let k = 0; k < S; k++) {
            if (layer.shape.inside((x + (k + 0.5) / S) / sx, (y + (j + 0.5) / S) / sy)) hits++;
          }
        }
        if (!hits) continue;
        const cover = hits / (S * S);
        const i = (y * width + x) * 4;
        if (layer.erase) {
          for (let c = 0; c < 4; c++) px[i + c] *= 1 - cover;
          continue;
        }
        const alpha = cover * (a / 255);
        px[i] = (r / 255) * alpha + px[i] * (1 - alpha);
        px[i + 1] = (g / 255) * alpha + px[i + 1] * (1 - alpha);
        px[i + 2] = (b / 255) * alpha + px[i + 2] * (1 - alpha);
        px[i + 3] = alpha + px[i + 3] * (1 - alpha);
      }
    }
  }
  const out = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    const a = px[i * 4 + 3];
    for (let c = 0; c < 3; c++)
      out[i * 4 + c] = a > 0 ? Math.round(Math.min(1, px[i * 4 + c] / a) * 255) : 0;
    out[i * 4 + 3] = Math.round(a * 255);
  }
  return out;
}

/**
 * The same layers as SVG, of the PNG's size. Only what the vector pictures use is said:
 * gradients and coloured shapes, no cut-outs.
 */
function saveVector({ name, stretched = false }, width, height, layers) {
  const gridHeight = (100 * height) / width;
  const body = layers.map((layer, i) => {
    if (layer.gradient) {
      const id = `g${i}`;
      return `<defs>${layer.gradient(id)}</defs><rect width="100" height="${num(gridHeight)}" fill="url(#${id})"/>`;
    }
    if (layer.erase || !layer.shape.svg) throw new Error(`${name}: layer ${i} has no vector form`);
    return layer.shape.svg(layer.color);
  });
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" ` +
    `viewBox="0 0 100 ${num(gridHeight)}"${stretched ? ' preserveAspectRatio="none"' : ''}>` +
    `${body.join('')}</svg>\n`;
  writeFileSync(join(assetsDir, name), svg);
  console.log(`${name} ${svg.length} bytes`);
}

function save(name, width, height, layers, dir = assetsDir) {
  const file = join(dir, name);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, encodePng(width, height, paint(width, height, layers)));
  console.log(`${name} ${width}×${height}`);
}

// ---------- the pictures ----------

const grey = hex('#9E9E9E');
const navy = hex('#0A3471');
const blue = hex('#4E7EFD');
const orange = hex('#EC6D04');
const white = hex('#FFFFFF');
const teal = hex('#00ccd1');

// A background running from one colour at the top to another at the bottom.
const verticalGradient = (top, bottom) => ({
  fill: (_u, v) => top.map((c, i) => Math.round(c + (bottom[i] - c) * v)),
  gradient: (id) =>
    `<linearGradient id="${id}" x1="0" y1="0" x2="0" y2="1">` +
    `<stop offset="0" ${paintAs('stop-color', top)}/><stop offset="1" ${paintAs('stop-color', bottom)}/>` +
    `</linearGradient>`,
});

// The brand mark: a shopping bag with its handle, a tick-like smile on its face.
const bag = (color, face) => [
  {
    shape: line(
      [
        [36, 34],
        [36, 24],
        [42, 17],
        [58, 17],
        [64, 24],
        [64, 34],
      ],
      6,
    ),
    color,
  },
  {
    shape: polygon([
      [22, 32],
      [78, 32],
      [84, 86],
      [16, 86],
    ]),
    color,
  },
  {
    shape: line(
      [
        [37, 52],
        [50, 62],
        [63, 52],
      ],
      6,
    ),
    color: face,
  },
  { shape: circle(36, 42, 3.5), color: face },
  { shape: circle(64, 42, 3.5), color: face },
];

const pictures = {
  'logo.png': { size: [512, 512], layers: bag(navy, orange), vector: { name: 'logo.svg' } },

  // Tab pictures. home_in is drawn grey because the bar tints it; box and menu_in keep
  // their own colours while their tab is not selected.
  'home_in.png': {
    size: [96, 96],
    layers: [
      {
        shape: polygon([
          [50, 12],
          [90, 46],
          [80, 46],
          [80, 88],
          [20, 88],
          [20, 46],
          [10, 46],
        ]),
        color: grey,
      },
      { shape: roundRect(42, 60, 58, 88, 3), erase: true },
    ],
  },
  'box.png': {
    size: [96, 96],
    layers: [
      {
        shape: polygon([
          [50, 10],
          [90, 28],
          [50, 46],
          [10, 28],
        ]),
        color: hex('#E3A15B'),
      },
      {
        shape: polygon([
          [10, 28],
          [50, 46],
          [50, 92],
          [10, 74],
        ]),
        color: hex('#C07A33'),
      },
      {
        shape: polygon([
          [90, 28],
          [50, 46],
          [50, 92],
          [90, 74],
        ]),
        color: hex('#A96211'),
      },
      {
        shape: polygon([
          [30, 19],
          [70, 37],
          [70, 50],
          [62, 46],
          [62, 41],
          [22, 23],
        ]),
        color: hex('#F4D3A6'),
      },
    ],
  },
  'menu_in.png': {
    size: [96, 96],
    layers: [
      { shape: roundRect(12, 12, 44, 44, 8), color: hex('#616161') },
      { shape: roundRect(56, 12, 88, 44, 8), color: hex('#616161') },
      { shape: roundRect(12, 56, 44, 88, 8), color: hex('#616161') },
      { shape: circle(72, 72, 16), color: orange },
    ],
  },

  // Field pictures (grey outlines), drawn once for every form of the app.
  'user.png': {
    size: [96, 96],
    layers: [
      { shape: ring(50, 32, 16, 7), color: grey },
      {
        shape: line(
          [
            [18, 88],
            [18, 80],
            [26, 64],
            [40, 58],
            [60, 58],
            [74, 64],
            [82, 80],
            [82, 88],
          ],
          7,
        ),
        color: grey,
      },
    ],
  },
  'password.png': {
    size: [96, 96],
    layers: [
      {
        shape: line(
          [
            [32, 44],
            [32, 28],
            [40, 16],
            [60, 16],
            [68, 28],
            [68, 44],
          ],
          7,
        ),
        color: grey,
      },
      { shape: roundRect(18, 42, 82, 90, 9), color: grey },
      { shape: circle(50, 60, 6), erase: true },
      { shape: rect(47, 60, 53, 76), erase: true },
    ],
  },
  'phone.png': {
    size: [96, 96],
    layers: [
      { shape: frame(28, 8, 72, 92, 9, 6), color: grey },
      { shape: rect(28, 18, 72, 21), color: grey },
      { shape: rect(28, 76, 72, 79), color: grey },
      { shape: circle(50, 85, 3), color: grey },
    ],
  },
  'messages.png': {
    size: [96, 96],
    layers: [
      { shape: frame(10, 22, 90, 78, 7, 6), color: grey },
      {
        shape: line(
          [
            [14, 28],
            [50, 54],
            [86, 28],
          ],
          6,
        ),
        color: grey,
      },
    ],
  },
  'home_a.png': {
    size: [96, 96],
    layers: [
      {
        shape: line(
          [
            [14, 48],
            [50, 16],
            [86, 48],
          ],
          7,
        ),
        color: grey,
      },
      {
        shape: line(
          [
            [24, 42],
            [24, 86],
            [76, 86],
            [76, 42],
          ],
          7,
        ),
        color: grey,
      },
      { shape: frame(42, 58, 58, 89, 2, 6), color: grey },
    ],
  },
  'edit.png': {
    size: [96, 96],
    layers: [
      {
        shape: polygon([
          [66, 12],
          [88, 34],
          [38, 84],
          [16, 84],
          [16, 62],
        ]),
        color: blue,
      },
      {
        shape: polygon([
          [60, 26],
          [74, 40],
          [71, 43],
          [57, 29],
        ]),
        erase: true,
      },
      {
        shape: line(
          [
            [48, 88],
            [86, 88],
          ],
          5,
        ),
        color: blue,
      },
    ],
  },
  'date.png': {
    size: [96, 96],
    layers: [
      { shape: frame(12, 18, 88, 88, 8, 6), color: grey },
      { shape: rect(12, 32, 88, 38), color: grey },
      {
        shape: line(
          [
            [32, 10],
            [32, 24],
          ],
          7,
        ),
        color: grey,
      },
      {
        shape: line(
          [
            [68, 10],
            [68, 24],
          ],
          7,
        ),
        color: grey,
      },
      ...[30, 50, 70].flatMap((x) => [
        { shape: roundRect(x - 6, 48, x + 6, 58, 2), color: grey },
        { shape: roundRect(x - 6, 66, x + 6, 76, 2), color: grey },
      ]),
    ],
  },
  'delete.png': {
    size: [96, 96],
    layers: [
      {
        shape: line(
          [
            [14, 24],
            [86, 24],
          ],
          7,
        ),
        color: grey,
      },
      {
        shape: line(
          [
            [38, 22],
            [40, 12],
            [60, 12],
            [62, 22],
          ],
          6,
        ),
        color: grey,
      },
      {
        shape: polygon([
          [22, 30],
          [78, 30],
          [72, 90],
          [28, 90],
        ]),
        color: grey,
      },
      ...[38, 50, 62].map((x) => ({
        shape: line(
          [
            [x, 42],
            [x, 78],
          ],
          5,
        ),
        erase: true,
      })),
    ],
  },
  'images/back.png': {
    size: [96, 96],
    // Points to the right: on a right-to-left page "back" leads towards the start side.
    layers: [
      {
        shape: line(
          [
            [20, 50],
            [80, 50],
          ],
          8,
        ),
        color: teal,
      },
      {
        shape: line(
          [
            [54, 24],
            [80, 50],
            [54, 76],
          ],
          8,
        ),
        color: teal,
      },
    ],
  },
  'images/mark.png': {
    size: [96, 96],
    layers: [
      { shape: circle(50, 34, 26), color: hex('#E53935') },
      {
        shape: polygon([
          [27, 46],
          [73, 46],
          [50, 94],
        ]),
        color: hex('#E53935'),
      },
      { shape: circle(50, 34, 10), color: white },
    ],
  },
  'camera.png': {
    size: [96, 96],
    layers: [
      { shape: roundRect(10, 28, 90, 84, 10), color: grey },
      { shape: roundRect(34, 18, 66, 34, 5), color: grey },
      { shape: circle(50, 56, 17), erase: true },
      { shape: circle(50, 56, 10), color: grey },
    ],
  },

  // App icon and its Android adaptive layers, the small notification icon (white on
  // transparent, as Android wants it) and the web tab's icon.
  'icon.png': {
    size: [1024, 1024],
    layers: [
      { shape: roundRect(0, 0, 100, 100, 0), color: blue },
      ...scaled(bag(white, blue), 0.62),
    ],
  },
  'adaptive-icon.png': { size: [1024, 1024], layers: scaled(bag(white, blue), 0.5) },
  'notification-icon.png': {
    size: [96, 96],
    layers: scaled(bag(white, [0, 0, 0, 0]), 0.9).map(markHoles),
  },
  'favicon.png': {
    size: [48, 48],
    layers: [
      { shape: roundRect(0, 0, 100, 100, 18), color: blue },
      ...scaled(bag(white, blue), 0.7),
    ],
  },

  // Splash: the brand mark on a soft blue gradient, shaped like a 20:9 phone screen
  // because the page stretches it to the screen's shape.
  'splash.png': {
    size: [1080, 2400],
    vector: { name: 'splash.svg', stretched: true },
    layers: [
      verticalGradient(hex('#4E7EFD'), hex('#0A3471')),
      { shape: circle(50, (100 * 2400) / 1080 / 2, 30), color: hex('#FFFFFF', 40) },
      ...moved(scaled(bag(white, hex('#2F5FD6')), 0.42), 0, (100 * 2400) / 1080 / 2 - 50),
    ],
  },
};

// Shrinks a picture's layers around the centre of the grid.
function scaled(layers, k) {
  return layers.map((l) => ({
    ...l,
    shape: {
      box: l.shape.box.map((v) => 50 + (v - 50) * k),
      inside: (x, y) => l.shape.inside(50 + (x - 50) / k, 50 + (y - 50) / k),
      svg: (color) =>
        `<g transform="translate(${num(50 - 50 * k)} ${num(50 - 50 * k)}) scale(${num(k)})">` +
        `${l.shape.svg(color)}</g>`,
    },
  }));
}

function moved(layers, dx, dy) {
  return layers.map((l) => ({
    ...l,
    shape: {
      box: [l.shape.box[0] + dx, l.shape.box[1] + dy, l.shape.box[2] + dx, l.shape.box[3] + dy],
      inside: (x, y) => l.shape.inside(x - dx, y - dy),
      svg: (color) => `<g transform="translate(${num(dx)} ${num(dy)})">${l.shape.svg(color)}</g>`,
    },
  }));
}

// A layer painted in a transparent colour becomes a cut-out.
function markHoles(layer) {
  return layer.color && layer.color[3] === 0 ? { shape: layer.shape, erase: true } : layer;
}

for (const [name, { size, layers, vector }] of Object.entries(pictures)) {
  save(name, size[0], size[1], layers);
  if (vector) saveVector(vector, size[0], size[1], layers);
}

// The home-screen icons of the installed web app: the app icon, and a maskable one whose
// mark keeps inside the circle a launcher may cut it to.
const webIcon = [{ shape: roundRect(0, 0, 100, 100, 0), color: blue }, ...scaled(bag(white, blue), 0.62)];
const webIcons = {
  'icons/icon-192.png': { size: [192, 192], layers: webIcon },
  'icons/icon-512.png': { size: [512, 512], layers: webIcon },
  'icons/maskable-512.png': {
    size: [512, 512],
    layers: [{ shape: roundRect(0, 0, 100, 100, 0), color: blue }, ...scaled(bag(white, blue), 0.5)],
  },
};
for (const [name, { size, layers }] of Object.entries(webIcons)) {
  save(name, size[0], size[1], layers, publicDir);
}
