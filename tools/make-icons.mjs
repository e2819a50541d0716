// Draws the app icon and the notification icon into assets/. Computed, so a
// second run writes the same bytes. Usage: node tools/make-icons.mjs
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { encodePng } from './png.mjs';

const assets = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets');

// A quill over a box: a rounded square, a slanted feather and a lid line.
function draw(size, background, ink) {
  const channels = background.length;
  const rgb = new Uint8Array(size * size * channels);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const u = x / size;
      const v = y / size;
      // Feather: an ellipse rotated by -45 degrees around the centre.
      const dx = u - 0.5;
      const dy = v - 0.42;
      const a = (dx - dy) / Math.SQRT2;
      const b = (dx + dy) / Math.SQRT2;
      const feather = (a / 0.09) ** 2 + (b / 0.3) ** 2 <= 1;
      const shaft = Math.abs(a) < 0.012 && b > -0.05 && b < 0.42;
      const box = u > 0.2 && u < 0.8 && v > 0.66 && v < 0.82;
      const lid = u > 0.16 && u < 0.84 && v > 0.62 && v < 0.66;
      const colour = feather || shaft || box || lid ? ink : background;
      rgb.set(colour, (y * size + x) * channels);
    }
  }
  return encodePng(size, size, rgb, channels);
}

writeFileSync(join(assets, 'icon.png'), draw(1024, [0x12, 0x12, 0x12], [0xbb, 0x86, 0xfc]));
// Android draws notification icons from their alpha channel alone.
writeFileSync(
  join(assets, 'notification-icon.png'),
  draw(96, [0, 0, 0, 0], [0xff, 0xff, 0xff, 0xff]),
);
console.log('wrote assets/icon.png and assets/notification-icon.png');
