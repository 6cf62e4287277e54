// RIFF WAVE: a `fmt ` chunk with the byte rate, then the `data` chunk; length is one over the other.

const PCM = 1;
const FLOAT = 3;
const EXTENSIBLE = 0xfffe;

/** Seconds of a WAV file of PCM or float samples; null when it is not one. */
export function wavAudio(bytes: Buffer): number | null {
  let byteRate = 0;
  let at = 12;
  while (at + 8 <= bytes.length) {
    const id = bytes.toString('latin1', at, at + 4);
    const size = bytes.readUInt32LE(at + 4);
    const start = at + 8;
    if (id === 'fmt ') {
      if (size < 16) return null;
      const format = bytes.readUInt16LE(start);
      const channels = bytes.readUInt16LE(start + 2);
      byteRate = bytes.readUInt32LE(start + 8);
      if (![PCM, FLOAT, EXTENSIBLE].includes(format) || channels < 1 || byteRate === 0) {
        return null;
      }
    } else if (id === 'data') {
      if (byteRate === 0) return null;
      // A recorder that never went back to write the size leaves it too large: count what is there.
      return Math.min(size, bytes.length - start) / byteRate;
    }
    at = start + size + (size % 2);
  }
  return null;
}
