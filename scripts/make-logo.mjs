// Draws the app's mark, a soft blue sphere, as PNG files in app/public (plain Node, no
// dependencies): logo.png (512 px, login screen and install icon) and logo-192.png.
// Run: node scripts/make-logo.mjs
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';

const CRC_TABLE = new Uint32Array(256).map((_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'ascii');
  data.copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

/** RGBA pixels (Uint8Array, width*height*4) to PNG bytes. */
function png(width, height, rgba) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 4 + 1)] = 0; // filter: none
    Buffer.from(rgba.buffer, y * width * 4, width * 4).copy(raw, y * (width * 4 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const mix = (a, b, t) => a + (b - a) * t;
const clamp = (v) => Math.min(1, Math.max(0, v));
const LIGHT = [0xc9, 0xcf, 0xff];
const MID = [0x5b, 0x6c, 0xff];
const DEEP = [0x34, 0x3f, 0xc4];

function sphere(size) {
  const px = new Uint8Array(size * size * 4);
  const c = size / 2;
  const r = size * 0.42;
  // Highlight centre, up and to the left, as if lit from there.
  const hx = c - r * 0.35;
  const hy = c - r * 0.4;
  const SS = 4; // samples per axis, for smooth edges
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let cov = 0;
      const acc = [0, 0, 0];
      for (let sy = 0; sy < SS; sy++) {
        for (let sx = 0; sx < SS; sx++) {
          const fx = x + (sx + 0.5) / SS;
          const fy = y + (sy + 0.5) / SS;
          const d = Math.hypot(fx - c, fy - c) / r;
          if (d > 1) continue;
          cov++;
          const t = clamp(Math.hypot(fx - hx, fy - hy) / (r * 1.55));
          const col =
            t < 0.45
              ? LIGHT.map((v, i) => mix(v, MID[i], t / 0.45))
              : MID.map((v, i) => mix(v, DEEP[i], (t - 0.45) / 0.55));
          // A faint rim light keeps the edge from looking cut out.
          const rim = Math.pow(d, 8) * 0.25;
          for (let i = 0; i < 3; i++) acc[i] += mix(col[i], 255, rim);
        }
      }
      const o = (y * size + x) * 4;
      if (cov === 0) continue;
      px[o] = Math.round(acc[0] / cov);
      px[o + 1] = Math.round(acc[1] / cov);
      px[o + 2] = Math.round(acc[2] / cov);
      px[o + 3] = Math.round((255 * cov) / (SS * SS));
    }
  }
  return png(size, size, px);
}

const out = (name) => fileURLToPath(new URL(`../app/public/${name}`, import.meta.url));
writeFileSync(out('logo.png'), sphere(512));
writeFileSync(out('logo-192.png'), sphere(192));
console.log('wrote app/public/logo.png and logo-192.png');
