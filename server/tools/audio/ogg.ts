// Ogg with one Opus stream: pages from the first byte to the last, the first carrying OpusHead.
// The length is the last granule position (48 kHz samples) less the pre-skip.

const PAGE_HEADER = 27;
const BEGINNING = 0x02;
const OPUS_RATE = 48000;
const NO_GRANULE = 0xffffffffffffffffn;

/** Seconds of an Ogg Opus file; null when it is not one. */
export function oggOpus(bytes: Buffer): number | null {
  let at = 0;
  let serial: number | null = null;
  let preSkip = 0;
  let last = 0n;
  while (at < bytes.length) {
    if (bytes.toString('latin1', at, at + 4) !== 'OggS' || bytes[at + 4] !== 0) return null;
    const flags = bytes.readUInt8(at + 5);
    const granule = bytes.readBigUInt64LE(at + 6);
    const pageSerial = bytes.readUInt32LE(at + 14);
    const segments = bytes.readUInt8(at + 26);
    let size = 0;
    for (let s = 0; s < segments; s += 1) size += bytes.readUInt8(at + PAGE_HEADER + s);
    const body = at + PAGE_HEADER + segments;
    if (body + size > bytes.length) return null;
    if (serial === null) {
      // The first page opens the stream and holds its identification header alone.
      if (!(flags & BEGINNING) || size < 19) return null;
      if (bytes.toString('latin1', body, body + 8) !== 'OpusHead') return null;
      serial = pageSerial;
      preSkip = bytes.readUInt16LE(body + 10);
    } else if (pageSerial !== serial) {
      // Another logical stream (video, a second track): not a voice message.
      return null;
    }
    if (granule !== NO_GRANULE && granule > last) last = granule;
    at = body + size;
  }
  if (serial === null) return null;
  return Math.max(0, Number(last) - preSkip) / OPUS_RATE;
}
