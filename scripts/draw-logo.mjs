// Draws the app's logo (an alarm clock whose face holds a music note) and writes every PNG the
// app ships: the overlay logo at 1x/2x/3x, the splash image, the app icon, Android's adaptive
// icon foreground and the favicon.
// Run: node scripts/draw-logo.mjs
import { Buffer } from 'node:buffer';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';

import { tsImport } from 'tsx/esm/api';

const OUT = join(import.meta.dirname, '..', 'assets', 'images');
const { BRAND_COLOR } = await tsImport('../components/brand.ts', import.meta.url);
const BRAND = [1, 3, 5].map((at) => parseInt(BRAND_COLOR.slice(at, at + 2), 16));

// The logo in its own units: 100 wide, 93.4 high (the overlay's 76 by 71 points).
const LOGO_W = 100;
const LOGO_H = (100 * 71) / 76;
const BODY = { x: 50, y: 54, r: 30, t: 7 };

const ring = (cx, cy, r, t) => (x, y) => {
  const d = Math.hypot(x - cx, y - cy);
  return d <= r && d >= r - t;
};
function capsule(x1, y1, x2, y2, w) {
  const dx = x2 - x1;
  const dy = y2 - y1;
  const len2 = dx * dx + dy * dy;
  return (x, y) => {
    const t = Math.max(0, Math.min(1, ((x - x1) * dx + (y - y1) * dy) / len2));
    return Math.hypot(x - x1 - t * dx, y - y1 - t * dy) <= w / 2;
  };
}
function ellipse(cx, cy, rx, ry, angleDeg) {
  const a = (angleDeg * Math.PI) / 180;
  const c = Math.cos(a);
  const s = Math.sin(a);
  return (x, y) => {
    const u = (x - cx) * c + (y - cy) * s;
    const v = -(x - cx) * s + (y - cy) * c;
    return (u / rx) ** 2 + (v / ry) ** 2 <= 1;
  };
}

// The bells are half-domes standing on the body with a small gap, tilted 40 degrees off the top.
const bell = (side) => {
  const a = (side * 40 * Math.PI) / 180;
  const base = BODY.r + 3;
  return (x, y) => {
    const dx = x - BODY.x;
    const dy = y - BODY.y;
    const u = dx * Math.cos(a) + dy * Math.sin(a);
    const v = dx * Math.sin(a) - dy * Math.cos(a) - base;
    return v >= 0 && u * u + v * v <= 12 * 12;
  };
};
const shapes = [
  ring(BODY.x, BODY.y, BODY.r, BODY.t),
  bell(-1),
  bell(1),
  capsule(49, 14, 51, 14, 6),
  capsule(50, 14, 50, 22, 4),
  capsule(31, 79, 23, 90, 6),
  capsule(69, 79, 77, 90, 6),
  // The note on the face: head, stem and flag.
  ellipse(44.5, 65, 7.5, 5.6, -22),
  capsule(50.8, 63, 50.8, 39, 4.2),
  capsule(50.8, 39.5, 60.5, 46.5, 4.2),
];
const inLogo = (x, y) => shapes.some((shape) => shape(x, y));

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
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
function png(width, height, rgba) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 6, 0, 0, 0], 8);
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 4 + 1)] = 0;
    rgba.copy(raw, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Renders a width x height image: an optional background (a rounded square of radius `corner`,
 * in pixels) and the white logo scaled to `logoWidth` pixels, centred. 4x4 samples per pixel.
 */
function render({ width, height, logoWidth, background, corner = 0 }) {
  const scale = logoWidth / LOGO_W;
  const ox = (width - logoWidth) / 2;
  const oy = (height - LOGO_H * scale) / 2;
  const inBackground = (x, y) => {
    if (!background) return false;
    const cx = Math.min(Math.max(x, corner), width - corner);
    const cy = Math.min(Math.max(y, corner), height - corner);
    return (x - cx) ** 2 + (y - cy) ** 2 <= corner * corner;
  };
  const out = Buffer.alloc(width * height * 4);
  const N = 4;
  for (let py = 0; py < height; py++) {
    for (let px = 0; px < width; px++) {
      let white = 0;
      let back = 0;
      for (let sy = 0; sy < N; sy++) {
        for (let sx = 0; sx < N; sx++) {
          const x = px + (sx + 0.5) / N;
          const y = py + (sy + 0.5) / N;
          if (inLogo((x - ox) / scale, (y - oy) / scale)) white++;
          else if (inBackground(x, y)) back++;
        }
      }
      const a = (white + back) / (N * N);
      const i = (py * width + px) * 4;
      if (a === 0) continue;
      // Colour of the covered part: white over the brand colour, in proportion.
      const w = white / (white + back);
      for (let c = 0; c < 3; c++)
        out[i + c] = Math.round(255 * w + (background?.[c] ?? 255) * (1 - w));
      out[i + 3] = Math.round(255 * a);
    }
  }
  return png(width, height, out);
}

const images = {
  'logo.png': { width: 76, height: 71, logoWidth: 76 },
  'logo@2x.png': { width: 152, height: 142, logoWidth: 152 },
  'logo@3x.png': { width: 228, height: 213, logoWidth: 228 },
  'splash-icon.png': { width: 1024, height: 1024, logoWidth: 1000 },
  'icon.png': { width: 1024, height: 1024, logoWidth: 600, background: BRAND },
  // Android masks the adaptive icon to a shape of its choice and keeps only the centre circle
  // (61% of the side) for sure: the logo stays inside it, over the brand colour set in the config.
  'android-icon-foreground.png': { width: 1024, height: 1024, logoWidth: 540 },
  'favicon.png': { width: 48, height: 48, logoWidth: 34, background: BRAND, corner: 10 },
};
for (const [name, image] of Object.entries(images)) {
  writeFileSync(join(OUT, name), render(image));
  console.log(`wrote ${name}`);
}
