// Draws the app's pictures from simple shapes and writes them as PNG files, so every
// picture in assets/ is ours and can be redrawn with `node scripts/draw-assets.mjs`.
// The splash and the logo are also written as SVG from the same shapes, for the browser:
// a handful of shapes weigh a few hundred bytes where the phone-sized splash PNG weighs
// 24 KB.
// Shapes are described on a 100×100 grid and scaled to the picture's size (drawing/:
// the shapes, the rasteriser that paints them, the PNG encoder).
import { writeFileSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { encodePng } from './drawing/png.mjs';
import { paint } from './drawing/raster.mjs';
import {
  circle,
  frame,
  hex,
  line,
  moved,
  num,
  paintAs,
  polygon,
  rect,
  ring,
  roundRect,
  scaled,
} from './drawing/shapes.mjs';

const assetsDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets');
// The web app's own icons (its manifest names them) are served beside index.html.
const publicDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'public');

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

  // App icon and its Android adaptive layers, and the small notification icon (white on
  // transparent, as Android wants it).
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
// A layer painted in a transparent colour becomes a cut-out.
function markHoles(layer) {
  return layer.color && layer.color[3] === 0 ? { shape: layer.shape, erase: true } : layer;
}

for (const [name, { size, layers, vector }] of Object.entries(pictures)) {
  save(name, size[0], size[1], layers);
  if (vector) saveVector(vector, size[0], size[1], layers);
}

// The home-screen icons of the installed web app: the app icon, and a maskable one whose
// mark keeps inside the circle a launcher may cut it to; and the tab's icon.
const webIcon = [{ shape: roundRect(0, 0, 100, 100, 0), color: blue }, ...scaled(bag(white, blue), 0.62)];
// The tab's icon, at the one size a browser tab draws: every visit fetches it.
const favicon = [{ shape: roundRect(0, 0, 100, 100, 18), color: blue }, ...scaled(bag(white, blue), 0.7)];
const webIcons = {
  'icons/favicon-32.png': { size: [32, 32], layers: favicon },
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
