// An hour of 20 ms Opus packets rebuilt and remuxed into Ogg pages, against copying the same bytes plus the CRC.
import { crc32Ogg, oggFromPackets, remuxOgg } from '../src/domain/value/ogg-container';
import { medianMs, recorderPackets, report } from './bench-util';

export async function run(): Promise<boolean> {
  const packets = recorderPackets(180_000);
  const head = new Uint8Array([
    ...new TextEncoder().encode('OpusHead'),
    1,
    1,
    0,
    0,
    0x80,
    0x3e,
    0,
    0,
    0,
    0,
    0,
  ]);
  const tags = new Uint8Array([
    ...new TextEncoder().encode('OpusTags'),
    4,
    0,
    0,
    0,
    0x70,
    0x6b,
    0x61,
    0x32,
    0,
    0,
    0,
    0,
  ]);
  const stream = oggFromPackets(packets, [head, tags]);
  let sink = 0;

  // The floor: every byte of the stream copied once into one buffer and checksummed once.
  const floor = await medianMs(() => {
    const out = new Uint8Array(stream.length);
    let at = 0;
    for (const p of packets) {
      out.set(p, at);
      at += p.length + 1;
    }
    sink ^= crc32Ogg(out);
  });
  const rebuild = await medianMs(() => {
    sink ^= oggFromPackets(packets, [head, tags]).length;
  });
  const remux = await medianMs(() => {
    sink ^= remuxOgg([stream]).length;
  });
  console.log(`ogg: ${packets.length} packets, stream ${(stream.length / 1e6).toFixed(1)} MB (${sink & 1})`);
  const a = report('rebuild (oggFromPackets)', rebuild, floor, 3);
  const b = report('remux (oggPackets + oggFromPackets)', remux, floor, 3);
  return a && b;
}
