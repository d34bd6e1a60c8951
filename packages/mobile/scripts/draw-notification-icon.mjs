// Draws the small notification icon (an eighth note, white on transparent, as Android
// wants for status bar icons) at every screen density and writes the PNGs that the
// config plugin copies into the Android project. Run again only to change the drawing.
import { Buffer } from "node:buffer";
import process from "node:process";
import { deflateSync } from "node:zlib";
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "assets", "notification");
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };

// The drawing lives on a 24 x 24 grid (the icon's size in density-independent pixels).
function inside(x, y) {
  // Note head: an ellipse tilted upwards to the right.
  const cx = 9, cy = 17.5, a = 4.3, b = 3.1, t = -0.35;
  const dx = x - cx, dy = y - cy;
  const u = dx * Math.cos(t) + dy * Math.sin(t);
  const v = -dx * Math.sin(t) + dy * Math.cos(t);
  if ((u / a) ** 2 + (v / b) ** 2 <= 1) return true;
  // Stem along the right side of the head.
  if (x >= 11.7 && x <= 13.5 && y >= 3.5 && y <= 17) return true;
  // Flag: a thick quadratic curve from the top of the stem down to the right.
  for (let i = 0; i <= 40; i++) {
    const s = i / 40;
    const px = (1 - s) ** 2 * 12.6 + 2 * (1 - s) * s * 19.5 + s * s * 17.2;
    const py = (1 - s) ** 2 * 4.2 + 2 * (1 - s) * s * 7.5 + s * s * 12.8;
    const w = 1.5 - 0.7 * s;
    if ((x - px) ** 2 + (y - py) ** 2 <= w * w) return true;
  }
  return false;
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf) {
  let c = 0xffffffff;
  for (const byte of buf) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type, data) {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, "ascii");
  data.copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

function png(size) {
  const samples = 4;
  const rows = [];
  for (let py = 0; py < size; py++) {
    const row = Buffer.alloc(1 + size * 4);
    for (let px = 0; px < size; px++) {
      let hits = 0;
      for (let sy = 0; sy < samples; sy++)
        for (let sx = 0; sx < samples; sx++)
          if (inside(((px + (sx + 0.5) / samples) * 24) / size, ((py + (sy + 0.5) / samples) * 24) / size)) hits++;
      row.set([255, 255, 255, Math.round((255 * hits) / samples ** 2)], 1 + px * 4);
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 6, 0, 0, 0], 8); // 8-bit RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(Buffer.concat(rows), { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

for (const [name, scale] of Object.entries(densities)) {
  const file = join(root, `drawable-${name}`, "ic_notification.png");
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, png(24 * scale));
  process.stdout.write(`${file}\n`);
}
