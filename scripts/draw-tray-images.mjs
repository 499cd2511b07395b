// Draws the tray images into assets/tray: `node scripts/draw-tray-images.mjs`.
// The mark is a capture frame (four corner brackets) around a dot; while
// recording, the dot grows and the image turns red. The macOS template image is
// black with alpha so that the system can tint it; the other images carry their
// own colours so that they read on light and dark taskbars alike.
import { writeFileSync, mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { crc32, deflateSync } from "node:zlib";

const out = join(dirname(fileURLToPath(import.meta.url)), "..", "assets", "tray");
const SUPERSAMPLE = 8;

const GREEN = [0x16, 0x6b, 0x58];
const RED = [0xd1, 0x26, 0x26];
const WHITE = [0xff, 0xff, 0xff];
const BLACK = [0, 0, 0];

// Signed distance to a rounded rectangle centred at (0.5, 0.5); negative inside.
function roundRect(x, y, half, radius) {
  const qx = Math.abs(x - 0.5) - half + radius;
  const qy = Math.abs(y - 0.5) - half + radius;
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - radius;
}

function circle(x, y, radius) {
  return Math.hypot(x - 0.5, y - 0.5) - radius;
}

// The corners of a rounded square outline; the middle of each side is left open.
function brackets(x, y, { half, radius, stroke, gap }) {
  if (Math.min(Math.abs(x - 0.5), Math.abs(y - 0.5)) < gap) return false;
  return Math.abs(roundRect(x, y, half - stroke / 2, radius)) <= stroke / 2;
}

// Each design answers the colour at a point of the unit square, or null for transparent.
const designs = {
  template: (dot) => (x, y) =>
    brackets(x, y, { half: 0.4375, radius: 0.19, stroke: 0.125, gap: 0.11 }) || circle(x, y, dot) <= 0 ? BLACK : null,
  badge: (fill, dot) => (x, y) => {
    if (roundRect(x, y, 0.5, 0.22) > 0) return null;
    if (brackets(x, y, { half: 0.3125, radius: 0.12, stroke: 0.09375, gap: 0.08 }) || circle(x, y, dot) <= 0) return WHITE;
    return fill;
  },
};

function render(size, colourAt) {
  const rows = [];
  for (let py = 0; py < size; py++) {
    const row = Buffer.alloc(1 + size * 4);
    for (let px = 0; px < size; px++) {
      let r = 0, g = 0, b = 0, a = 0;
      for (let sy = 0; sy < SUPERSAMPLE; sy++) {
        for (let sx = 0; sx < SUPERSAMPLE; sx++) {
          const colour = colourAt((px + (sx + 0.5) / SUPERSAMPLE) / size, (py + (sy + 0.5) / SUPERSAMPLE) / size);
          if (colour === null) continue;
          r += colour[0];
          g += colour[1];
          b += colour[2];
          a += 1;
        }
      }
      const o = 1 + px * 4;
      if (a > 0) {
        // Colours are averaged over the covered samples only, so edges keep their hue and fade by alpha.
        row[o] = Math.round(r / a);
        row[o + 1] = Math.round(g / a);
        row[o + 2] = Math.round(b / a);
        row[o + 3] = Math.round((255 * a) / (SUPERSAMPLE * SUPERSAMPLE));
      }
    }
    rows.push(row);
  }
  return png(size, size, Buffer.concat(rows));
}

function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

function png(width, height, scanlines) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", deflateSync(scanlines, { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

const images = [
  ["trayTemplate.png", 16, designs.template(0.125)],
  ["trayTemplate@2x.png", 32, designs.template(0.125)],
  ["trayRecording.png", 16, (x, y) => (designs.template(0.1875)(x, y) ? RED : null)],
  ["trayRecording@2x.png", 32, (x, y) => (designs.template(0.1875)(x, y) ? RED : null)],
  ["tray.png", 32, designs.badge(GREEN, 0.09)],
  ["tray-recording.png", 32, designs.badge(RED, 0.13)],
];

mkdirSync(out, { recursive: true });
for (const [name, size, design] of images) writeFileSync(join(out, name), render(size, design));
console.log(`Wrote ${images.length} images to ${out}`);
