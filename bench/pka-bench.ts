// An hour-long AIREC recording (180,000 packets) rebuilt into Ogg Opus, against copying the bytes plus the CRC.
import { buildPkaOgg } from '../src/ble/airec/pka-ogg';
import { crc32Ogg } from '../src/domain/value/ogg-container';
import { medianMs, recorderPackets, report } from './bench-util';

export async function run(): Promise<boolean> {
  const packets = recorderPackets(180_000);
  const file = new Uint8Array(82 * (packets.length + Math.ceil(packets.length / 1000)));
  let at = 0;
  for (const [i, p] of packets.entries()) {
    if (i % 1000 === 0) {
      file.set([0x5b, 0x50, 0x4b, 0x41, 0x46], at); // a header unit now and then, as the recorder writes
      at += 82;
    }
    file.set([0x5b, 0x50], at);
    file.set(p, at + 2);
    at += 82;
  }
  const out = buildPkaOgg(file);
  // A packet whose TOC is 0x4B followed by "AF" or "AG" reads as a header unit; random data has one or two.
  if (out.split.packets.length < packets.length - 10) throw new Error('packets lost');
  let sink = 0;
  const floor = await medianMs(() => {
    // The floor: the stream's worth of bytes copied in one go and checksummed once.
    const copy = new Uint8Array(out.bytes.length);
    copy.set(file.subarray(0, Math.min(file.length, copy.length)));
    sink ^= crc32Ogg(copy);
  });
  const rebuild = await medianMs(() => {
    sink ^= buildPkaOgg(file).bytes.length;
  });
  console.log(
    `pka: ${out.split.packets.length} of ${packets.length} packets, ${(file.length / 1e6).toFixed(1)} MB in, ${(out.bytes.length / 1e6).toFixed(1)} MB out (${sink & 1})`,
  );
  return report('buildPkaOgg', rebuild, floor, 3);
}
