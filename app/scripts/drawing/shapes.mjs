// Shapes on the 100×100 grid the pictures are drawn on: each tells whether a point lies
// inside it (for painting pixels) and says itself as an SVG element (for vector pictures).

// Each shape that a vector picture uses also says itself as an SVG element on the same
// grid, painted in the layer's colour.
export const num = (n) => String(Math.round(n * 1000) / 1000);
export const pointsText = (list) => list.map(([x, y]) => `${num(x)},${num(y)}`).join(' ');
export const paintAs = (kind, [r, g, b, a]) =>
  `${kind}="#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}"` +
  (a < 255 ? ` ${kind}-opacity="${num(a / 255)}"` : '');

export const circle = (cx, cy, r) => ({
  box: [cx - r, cy - r, cx + r, cy + r],
  inside: (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r,
  svg: (color) => `<circle cx="${num(cx)}" cy="${num(cy)}" r="${num(r)}" ${paintAs('fill', color)}/>`,
});

export const ring = (cx, cy, r, w) => ({
  box: [cx - r - w / 2, cy - r - w / 2, cx + r + w / 2, cy + r + w / 2],
  inside: (x, y) => Math.abs(Math.hypot(x - cx, y - cy) - r) <= w / 2,
});

export const roundRect = (x0, y0, x1, y1, r) => ({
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

export const rect = (x0, y0, x1, y1) => roundRect(x0, y0, x1, y1, 0);

// A rounded outline: the band between an outer and an inner rounded rectangle.
export const frame = (x0, y0, x1, y1, r, w) => {
  const outer = roundRect(x0, y0, x1, y1, r);
  const inner = roundRect(x0 + w, y0 + w, x1 - w, y1 - w, Math.max(r - w, 0));
  return { box: outer.box, inside: (x, y) => outer.inside(x, y) && !inner.inside(x, y) };
};

// A stroke of width w along the segments of a polyline, with round ends and joins.
export const line = (points, w) => {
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

export const polygon = (points) => {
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


/** A colour as [r, g, b, a] from its #RRGGBB text. */
export const hex = (text, alpha = 255) => {
  const n = parseInt(text.replace('#', ''), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255, alpha];
};

export function scaled(layers, k) {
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

export function moved(layers, dx, dy) {
  return layers.map((l) => ({
    ...l,
    shape: {
      box: [l.shape.box[0] + dx, l.shape.box[1] + dy, l.shape.box[2] + dx, l.shape.box[3] + dy],
      inside: (x, y) => l.shape.inside(x - dx, y - dy),
      svg: (color) => `<g transform="translate(${num(dx)} ${num(dy)})">${l.shape.svg(color)}</g>`,
    },
  }));
}
