/* global Buffer, URL */
// Draws the logo, five level bars in a square frame: the splash's (public/assets/brand/velmor-logo.png,
// on nothing) and the app icons a phone's launcher takes (public/icons: 192 and 512 px on the app's
// background, and a maskable 512 px one whose logo keeps within the launcher's safe circle).
import { mkdirSync, writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

const ink = [0xee, 0xed, 0xef];
const accent = [0xe5, 0x39, 0x35];
const background = [0x0e, 0x0e, 0x12];
/** The splash logo's size; the shapes scale from it. */
const BASE = 264;

/** An RGBA canvas, transparent or filled. */
function canvas(size, fill) {
  const px = new Uint8Array(size * size * 4);
  if (fill) for (let i = 0; i < size * size; i++) px.set([...fill, 255], i * 4);
  return { size, px };
}

/** The logo `size` pixels wide, its top left corner at (left, top) of the canvas. */
function drawLogo(c, size, left = 0, top = 0) {
  const put = (x, y, [r, g, b]) => c.px.set([r, g, b, 255], ((top + y) * c.size + left + x) * 4);
  const scale = size / BASE;
  const frame = Math.round(10 * scale);
  for (let y = 0; y < size; y++)
    for (let x = 0; x < size; x++)
      if (x < frame || y < frame || x >= size - frame || y >= size - frame) put(x, y, ink);
  const heights = [0.42, 0.68, 0.92, 0.68, 0.42];
  const spacing = size / 6;
  const half = Math.round(9 * scale);
  heights.forEach((h, i) => {
    const cx = Math.round(size / 2 - 2 * spacing + i * spacing);
    const span = (size - 2 * frame - 40 * scale) * h;
    for (let y = Math.round(size / 2 - span / 2); y < size / 2 + span / 2; y++)
      for (let x = cx - half; x <= cx + half; x++) put(x, y, i === 2 ? accent : ink);
  });
}

/** An icon: the logo, `share` of its width, centred on the app's background. */
function icon(size, share) {
  const c = canvas(size, background);
  const logo = Math.round(size * share);
  const at = Math.floor((size - logo) / 2);
  drawLogo(c, logo, at, at);
  return c;
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
const crc = (buf) => {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
};
const chunk = (type, data) => {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const tail = Buffer.alloc(4);
  tail.writeUInt32BE(crc(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, tail]);
};

function png({ size, px }) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr.set([8, 6, 0, 0, 0], 8);
  const raw = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    raw[y * (size * 4 + 1)] = 0;
    raw.set(px.subarray(y * size * 4, (y + 1) * size * 4), y * (size * 4 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const write = (path, c) => writeFileSync(new URL(`../public/${path}`, import.meta.url), png(c));

const splash = canvas(BASE);
drawLogo(splash, BASE);
write('assets/brand/velmor-logo.png', splash);

mkdirSync(new URL('../public/icons', import.meta.url), { recursive: true });
write('icons/icon-192.png', icon(192, 0.72));
write('icons/icon-512.png', icon(512, 0.72));
// the launcher may cut the icon to a circle of 80 % of its width: the logo's corners stay inside it
write('icons/icon-maskable-512.png', icon(512, 0.54));
