// Draws the tray images into assets/tray, and the app's icon that packaging gives
// the installers into packaging/icon.png: `node scripts/draw-tray-images.mjs`.
// They repeat the brand mark of the pages (src/renderer/shared/mark.svg): a
// rounded square with a T and a small dot. While recording, the dot becomes a
// large red recording dot in a white ring. The macOS template image is black
// with alpha (the mark with the T and the dot cut out) so that the system can
// tint it; the other images keep their colours and read on light and dark bars.
import { writeFileSync, mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { crc32, deflateSync } from "node:zlib";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const SUPERSAMPLE = 8;

const BRAND = [0x3b, 0x3f, 0xd8];
const CORAL = [0xff, 0x5a, 0x5f];
const RED = [0xe5, 0x2b, 0x2b];
const WHITE = [0xff, 0xff, 0xff];
const BLACK = [0, 0, 0];

// Shapes in the mark's 64 x 64 grid.
function roundedSquare(x, y) {
  const qx = Math.abs(x - 32) - 30 + 16;
  const qy = Math.abs(y - 32) - 30 + 16;
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - 16 <= 0;
}

function letterT(x, y) {
  return (x >= 18 && x <= 46 && y >= 20 && y <= 27) || (x >= 28.5 && x <= 35.5 && y >= 27 && y <= 47);
}

const within = (x, y, cx, cy, r) => Math.hypot(x - cx, y - cy) <= r;

// Each design answers the colour at a point of the grid, or null for transparent.
const designs = {
  mark: (x, y) => {
    if (!roundedSquare(x, y)) return null;
    if (letterT(x, y)) return WHITE;
    return within(x, y, 46, 44, 6) ? CORAL : BRAND;
  },
  recording: (x, y) => {
    if (within(x, y, 48, 48, 8.5)) return RED;
    if (within(x, y, 48, 48, 11.5)) return WHITE;
    if (!roundedSquare(x, y)) return null;
    return letterT(x, y) ? WHITE : BRAND;
  },
  template: (x, y) => (roundedSquare(x, y) && !letterT(x, y) && !within(x, y, 46, 44, 6) ? BLACK : null),
};

function render(size, colourAt) {
  const rows = [];
  for (let py = 0; py < size; py++) {
    const row = Buffer.alloc(1 + size * 4);
    for (let px = 0; px < size; px++) {
      let r = 0, g = 0, b = 0, a = 0;
      for (let sy = 0; sy < SUPERSAMPLE; sy++) {
        for (let sx = 0; sx < SUPERSAMPLE; sx++) {
          const colour = colourAt((64 * (px + (sx + 0.5) / SUPERSAMPLE)) / size, (64 * (py + (sy + 0.5) / SUPERSAMPLE)) / size);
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
  // macOS makes its app icons from a 1024 px picture; the other platforms scale it down.
  ["packaging/icon.png", 1024, designs.mark],
  ["assets/tray/trayTemplate.png", 16, designs.template],
  ["assets/tray/trayTemplate@2x.png", 32, designs.template],
  ["assets/tray/trayRecording.png", 16, designs.recording],
  ["assets/tray/trayRecording@2x.png", 32, designs.recording],
  ["assets/tray/tray.png", 32, designs.mark],
  ["assets/tray/tray-recording.png", 32, designs.recording],
];

for (const [name, size, design] of images) {
  mkdirSync(dirname(join(root, name)), { recursive: true });
  writeFileSync(join(root, name), render(size, design));
}
console.log(`Wrote ${images.length} images: ${images.map(([name]) => name).join(", ")}`);
