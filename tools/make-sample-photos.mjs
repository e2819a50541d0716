// Draws the small photo library of the local demo and the web build into
// assets/sample-photos/<Album>/<file>. Everything is computed (no random
// source, no time stamps), so running it again writes the same bytes.
// Usage: node tools/make-sample-photos.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { encodePng } from './png.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'sample-photos');

// --- Drawing -----------------------------------------------------------------

const clamp = (v, lo, hi) => Math.min(hi, Math.max(lo, v));
const mix = (a, b, t) => a.map((v, i) => v + (b[i] - v) * t);

function hex(text) {
  const n = parseInt(text.slice(1), 16);
  return [(n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
}

/** The colour at t in [0, 1] along evenly spaced stops. */
function ramp(stops, t) {
  const colours = stops.map(hex);
  const scaled = clamp(t, 0, 1) * (colours.length - 1);
  const i = Math.min(Math.floor(scaled), colours.length - 2);
  return mix(colours[i], colours[i + 1], scaled - i);
}

class Canvas {
  constructor(width, height) {
    this.width = width;
    this.height = height;
    this.pixels = new Float64Array(width * height * 3);
  }

  /** Fills every pixel with colourAt(u, v), u and v running from 0 to 1. */
  background(colourAt) {
    for (let y = 0; y < this.height; y++) {
      for (let x = 0; x < this.width; x++) {
        const c = colourAt((x + 0.5) / this.width, (y + 0.5) / this.height);
        this.pixels.set(c, (y * this.width + x) * 3);
      }
    }
  }

  /**
   * Paints a shape given by its signed distance in pixels (negative inside);
   * the half-pixel ramp at the border keeps edges smooth.
   */
  shape(distance, colour, opacity = 1) {
    const c = typeof colour === 'string' ? hex(colour) : colour;
    for (let y = 0; y < this.height; y++) {
      for (let x = 0; x < this.width; x++) {
        const cover = clamp(0.5 - distance(x + 0.5, y + 0.5), 0, 1) * opacity;
        if (cover <= 0) continue;
        const at = (y * this.width + x) * 3;
        for (let k = 0; k < 3; k++) {
          this.pixels[at + k] += (c[k] - this.pixels[at + k]) * cover;
        }
      }
    }
  }

  png() {
    const rgb = Uint8Array.from(this.pixels, (v) => clamp(Math.round(v), 0, 255));
    return encodePng(this.width, this.height, rgb);
  }
}

const circle = (cx, cy, r) => (x, y) => Math.hypot(x - cx, y - cy) - r;
const ring = (cx, cy, r, w) => (x, y) => Math.abs(Math.hypot(x - cx, y - cy) - r) - w / 2;

function box(x0, y0, x1, y1, radius = 0) {
  const cx = (x0 + x1) / 2;
  const cy = (y0 + y1) / 2;
  const hx = (x1 - x0) / 2 - radius;
  const hy = (y1 - y0) / 2 - radius;
  return (x, y) => {
    const dx = Math.abs(x - cx) - hx;
    const dy = Math.abs(y - cy) - hy;
    const outside = Math.hypot(Math.max(dx, 0), Math.max(dy, 0));
    return outside + Math.min(Math.max(dx, dy), 0) - radius;
  };
}

/** A convex or concave polygon: distance to the nearest edge, negative inside. */
function polygon(points) {
  return (x, y) => {
    let nearest = Infinity;
    let inside = false;
    for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
      const [xi, yi] = points[i];
      const [xj, yj] = points[j];
      const ex = xj - xi;
      const ey = yj - yi;
      const t = clamp(((x - xi) * ex + (y - yi) * ey) / (ex * ex + ey * ey), 0, 1);
      nearest = Math.min(nearest, Math.hypot(x - xi - ex * t, y - yi - ey * t));
      if (yi > y !== yj > y && x < (ex * (y - yi)) / ey + xi) inside = !inside;
    }
    return inside ? -nearest : nearest;
  };
}

/** A small fixed sequence in [0, 1), so scattered details are the same on every run. */
function sequence(seed) {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

// --- The pictures --------------------------------------------------------------

const W = 240;
const H = 160;

function sunrise() {
  const c = new Canvas(W, H);
  c.background((_, v) => ramp(['#ffb88c', '#ffd6a5', '#fff1d6'], v / 0.62));
  c.shape(circle(120, 92, 28), '#fff8e7');
  c.shape(circle(120, 92, 20), '#ffe3a3');
  c.shape(box(-1, 98, W + 1, H + 1), '#5b7db1');
  c.shape(box(-1, 98, W + 1, 104), '#8aa8d6', 0.8);
  for (let i = 0; i < 5; i++)
    c.shape(box(96 + i * 3, 110 + i * 9, 144 - i * 3, 113 + i * 9, 1.5), '#ffd08a', 0.75);
  return c;
}

function moonlitLake() {
  const c = new Canvas(W, H);
  c.background((u, v) => ramp(['#0f3b4a', '#1f6f78', '#8fd3c7'], v * 0.85 + u * 0.15));
  c.shape(ring(168, 52, 30, 4), '#d9f5ee', 0.5);
  c.shape(circle(168, 52, 22), '#f4fffb');
  c.shape(
    polygon([
      [-1, 122],
      [60, 104],
      [130, 118],
      [190, 100],
      [W + 1, 112],
      [W + 1, H + 1],
      [-1, H + 1],
    ]),
    '#0b2a33',
  );
  return c;
}

function flower() {
  const c = new Canvas(W, H);
  c.background((u, v) =>
    ramp(['#fde2f3', '#f7b2d9', '#c86fc9'], Math.hypot(u - 0.5, (v - 0.45) * 0.7) * 1.6),
  );
  c.shape(box(118, 96, 122, H + 1), '#4f8a3c');
  c.shape(
    polygon([
      [120, 130],
      [150, 112],
      [146, 124],
    ]),
    '#5fa34a',
  );
  for (let k = 0; k < 6; k++) {
    const a = (k * Math.PI) / 3;
    c.shape(circle(120 + Math.cos(a) * 22, 72 + Math.sin(a) * 22, 16), '#ffffff', 0.92);
  }
  c.shape(circle(120, 72, 13), '#ffc83d');
  return c;
}

function goldenHills() {
  const c = new Canvas(W, H);
  c.background((_, v) => ramp(['#ffcf5c', '#ffa94d', '#ff8a5b'], v));
  c.shape(circle(60, 40, 16), '#fff4c2');
  c.shape(circle(40, 260, 150), '#8fbf5a');
  c.shape(circle(220, 270, 160), '#6fa64a');
  c.shape(circle(120, 300, 170), '#4f8f3f');
  return c;
}

function tentUnderStars() {
  const c = new Canvas(W, H);
  c.background((_, v) => ramp(['#1b1a4b', '#3b2d7a', '#7b4fa3'], v));
  const next = sequence(7);
  for (let i = 0; i < 28; i++)
    c.shape(circle(next() * W, next() * 100, 0.6 + next() * 0.9), '#fffbe6', 0.6 + next() * 0.4);
  c.shape(box(-1, 130, W + 1, H + 1), '#22183f');
  c.shape(
    polygon([
      [80, 132],
      [120, 78],
      [160, 132],
    ]),
    '#f28c38',
  );
  c.shape(
    polygon([
      [112, 132],
      [120, 104],
      [128, 132],
    ]),
    '#ffd27a',
  );
  return c;
}

function diamond() {
  const c = new Canvas(W, H);
  c.background((u, v) => ramp(['#ff7a7a', '#c45ab3', '#4b3fa8'], (u + v) / 2));
  c.shape(
    polygon([
      [120, 28],
      [172, 80],
      [120, 132],
      [68, 80],
    ]),
    '#ffffff',
    0.25,
  );
  c.shape(
    polygon([
      [120, 44],
      [156, 80],
      [120, 116],
      [84, 80],
    ]),
    '#ffe9f2',
    0.85,
  );
  c.shape(ring(120, 80, 62, 2), '#ffffff', 0.4);
  return c;
}

function beach() {
  const c = new Canvas(W, H);
  c.background((_, v) =>
    v < 0.55
      ? ramp(['#7cc6f2', '#d7f0ff'], v / 0.55)
      : ramp(['#1e88b5', '#4fb3d9'], (v - 0.55) / 0.2),
  );
  c.shape(circle(190, 34, 16), '#fff6cf');
  c.shape(
    polygon([
      [-1, 120],
      [90, 112],
      [W + 1, 126],
      [W + 1, H + 1],
      [-1, H + 1],
    ]),
    '#f3d9a4',
  );
  c.shape(box(-1, 88, W + 1, 90), '#ffffff', 0.35);
  c.shape(box(69, 96, 71, 140), '#7a5230');
  c.shape(
    polygon([
      [40, 100],
      [70, 84],
      [100, 100],
    ]),
    '#e8505b',
  );
  c.shape(
    polygon([
      [55, 100],
      [70, 84],
      [85, 100],
    ]),
    '#ffffff',
    0.9,
  );
  return c;
}

function mountains() {
  const c = new Canvas(W, H);
  c.background((_, v) => ramp(['#a7c7e7', '#e3eef8'], v));
  c.shape(
    polygon([
      [-20, H + 1],
      [60, 58],
      [140, H + 1],
    ]),
    '#7d8fb3',
  );
  c.shape(
    polygon([
      [60, 58],
      [76, 76],
      [66, 72],
      [56, 80],
      [46, 74],
    ]),
    '#ffffff',
  );
  c.shape(
    polygon([
      [70, H + 1],
      [160, 36],
      [250, H + 1],
    ]),
    '#5d6f96',
  );
  c.shape(
    polygon([
      [160, 36],
      [180, 64],
      [168, 58],
      [156, 68],
      [144, 58],
    ]),
    '#ffffff',
  );
  c.shape(
    polygon([
      [-1, 140],
      [80, 126],
      [170, 138],
      [W + 1, 128],
      [W + 1, H + 1],
      [-1, H + 1],
    ]),
    '#3e5a4a',
  );
  return c;
}

function cityAtNight() {
  const c = new Canvas(W, H);
  c.background((_, v) => ramp(['#0b1030', '#241a55', '#4b2a6b'], v));
  c.shape(circle(196, 30, 12), '#f6f1d3');
  c.shape(circle(202, 26, 11), '#0f1335');
  const next = sequence(3);
  let x = -2;
  while (x < W) {
    const w = 18 + Math.floor(next() * 18);
    const top = 60 + Math.floor(next() * 60);
    c.shape(box(x, top, x + w - 2, H + 1), '#151733');
    for (let wy = top + 6; wy < H - 6; wy += 9) {
      for (let wx = x + 4; wx < x + w - 7; wx += 7) {
        if (next() < 0.45) c.shape(box(wx, wy, wx + 3, wy + 4), '#ffd36b', 0.9);
      }
    }
    x += w;
  }
  return c;
}

function screenshotList() {
  const c = new Canvas(135, 240);
  c.background(() => hex('#1c1b1f'));
  c.shape(box(-1, -1, 136, 10), '#000000');
  c.shape(box(-1, 10, 136, 34), '#2b2930');
  c.shape(box(10, 19, 60, 25, 3), '#e6e0e9');
  const tints = ['#d0bcff', '#ffb4ab', '#a8c7fa', '#b7f397', '#ffd8a8'];
  tints.forEach((tint, i) => {
    const y = 46 + i * 34;
    c.shape(circle(22, y + 10, 10), tint);
    c.shape(box(40, y + 3, 110 - i * 6, y + 8, 2.5), '#e6e0e9');
    c.shape(box(40, y + 13, 90 - i * 4, y + 17, 2), '#938f99');
  });
  c.shape(circle(112, 216, 13), '#d0bcff');
  c.shape(box(106, 215, 118, 217), '#381e72');
  c.shape(box(111, 210, 113, 222), '#381e72');
  return c;
}

function screenshotGallery() {
  const c = new Canvas(135, 240);
  c.background(() => hex('#1c1b1f'));
  c.shape(box(-1, -1, 136, 10), '#000000');
  c.shape(box(10, 18, 72, 26, 4), '#e6e0e9');
  const tiles = [
    ['#ffb88c', '#ff8a5b'],
    ['#8fd3c7', '#1f6f78'],
    ['#f7b2d9', '#c86fc9'],
    ['#7cc6f2', '#1e88b5'],
    ['#a7c7e7', '#5d6f96'],
    ['#3b2d7a', '#0b1030'],
    ['#ffcf5c', '#6fa64a'],
    ['#ff7a7a', '#4b3fa8'],
    ['#d0bcff', '#381e72'],
  ];
  tiles.forEach(([from, to], i) => {
    const x0 = 6 + (i % 3) * 42;
    const y0 = 36 + Math.floor(i / 3) * 42;
    const colour = mix(hex(from), hex(to), 0.5);
    c.shape(box(x0, y0, x0 + 39, y0 + 39, 4), colour);
    c.shape(circle(x0 + 28, y0 + 12, 5), '#ffffff', 0.5);
  });
  c.shape(box(-1, 212, 136, 241), '#2b2930');
  for (let k = 0; k < 3; k++) c.shape(circle(27 + k * 40, 226, 5), k === 1 ? '#d0bcff' : '#938f99');
  return c;
}

const library = {
  Camera: {
    'IMG_0001.png': sunrise,
    'IMG_0002.png': moonlitLake,
    'IMG_0003.png': flower,
    'IMG_0004.png': goldenHills,
    'IMG_0005.png': tentUnderStars,
    'IMG_0006.png': diamond,
  },
  Holidays: {
    'beach.png': beach,
    'mountains.png': mountains,
    'city at night.png': cityAtNight,
  },
  Screenshots: {
    'Screenshot_1.png': screenshotList,
    'Screenshot_2.png': screenshotGallery,
  },
};

for (const [album, pictures] of Object.entries(library)) {
  mkdirSync(join(root, album), { recursive: true });
  for (const [file, draw] of Object.entries(pictures)) {
    const png = draw().png();
    writeFileSync(join(root, album, file), png);
    console.log(`${album}/${file}: ${png.length} bytes`);
  }
}
