/* global Buffer, URL */
// Draws the splash logo (public/assets/brand/velmor-logo.png): five level bars in a square frame.
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

const size = 264;
const px = new Uint8Array(size * size * 4);
const put = (x, y, [r, g, b]) => {
  const i = (y * size + x) * 4;
  px.set([r, g, b, 255], i);
};
const ink = [0xee, 0xed, 0xef];
const accent = [0xe5, 0x39, 0x35];
const frame = 10;
for (let y = 0; y < size; y++)
  for (let x = 0; x < size; x++)
    if (x < frame || y < frame || x >= size - frame || y >= size - frame) put(x, y, ink);
const heights = [0.42, 0.68, 0.92, 0.68, 0.42];
const spacing = size / 6;
const half = 9;
heights.forEach((h, i) => {
  const cx = Math.round(size / 2 - 2 * spacing + i * spacing);
  const span = (size - 2 * frame - 40) * h;
  for (let y = Math.round(size / 2 - span / 2); y < size / 2 + span / 2; y++)
    for (let x = cx - half; x <= cx + half; x++) put(x, y, i === 2 ? accent : ink);
});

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
const ihdr = Buffer.alloc(13);
ihdr.writeUInt32BE(size, 0);
ihdr.writeUInt32BE(size, 4);
ihdr.set([8, 6, 0, 0, 0], 8);
const raw = Buffer.alloc(size * (size * 4 + 1));
for (let y = 0; y < size; y++) {
  raw[y * (size * 4 + 1)] = 0;
  raw.set(px.subarray(y * size * 4, (y + 1) * size * 4), y * (size * 4 + 1) + 1);
}
const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  chunk('IHDR', ihdr),
  chunk('IDAT', deflateSync(raw)),
  chunk('IEND', Buffer.alloc(0)),
]);
writeFileSync(new URL('../public/assets/brand/velmor-logo.png', import.meta.url), png);
