// WebM (Matroska's subset) with Opus audio only. A recorder streams it with sizes left unknown
// and often no Duration, so the length is also taken from the last block's time stamp.

const EBML = 0x1a45dfa3;
const DOC_TYPE = 0x4282;
const SEGMENT = 0x18538067;
const INFO = 0x1549a966;
const TIMESTAMP_SCALE = 0x2ad7b1;
const DURATION = 0x4489;
const TRACKS = 0x1654ae6b;
const TRACK_ENTRY = 0xae;
const TRACK_TYPE = 0x83;
const CODEC_ID = 0x86;
const CLUSTER = 0x1f43b675;
const CLUSTER_TIMESTAMP = 0xe7;
const SIMPLE_BLOCK = 0xa3;
const BLOCK_GROUP = 0xa0;
const BLOCK = 0xa1;
const BLOCK_DURATION = 0x9b;
/** The elements that sit directly in a Segment: one of them ends a Cluster of unknown size. */
const SEGMENT_CHILDREN = new Set([
  0x114d9b74, // SeekHead
  INFO,
  TRACKS,
  CLUSTER,
  0x1c53bb6b, // Cues
  0x1043a770, // Chapters
  0x1254c367, // Tags
  0x1941a469, // Attachments
]);
const AUDIO = 2;

interface Element {
  id: number;
  /** Where its content starts and ends; `end` is the parent's end when its size is unknown. */
  start: number;
  end: number;
  unknownSize: boolean;
}

/** A variable-length integer at `at`: its length in bytes and its value without the marker bit. */
function vint(
  bytes: Buffer,
  at: number,
  maxLength: number,
): { length: number; value: number; allOnes: boolean } {
  const first = bytes.readUInt8(at);
  let length = 1;
  while (length <= maxLength && !(first & (0x80 >> (length - 1)))) length += 1;
  if (length > maxLength) throw new RangeError('bad variable-length integer');
  let value = first & (0xff >> length);
  let allOnes = value === 0xff >> length;
  for (let i = 1; i < length; i += 1) {
    const byte = bytes.readUInt8(at + i);
    value = value * 256 + byte;
    allOnes &&= byte === 0xff;
  }
  return { length, value, allOnes };
}

function element(bytes: Buffer, at: number, parentEnd: number): Element {
  const idLength = vint(bytes, at, 4).length;
  const id = bytes.readUIntBE(at, idLength);
  const size = vint(bytes, at + idLength, 8);
  const start = at + idLength + size.length;
  if (size.allOnes) return { id, start, end: parentEnd, unknownSize: true };
  const end = start + size.value;
  if (end > parentEnd) throw new RangeError('element runs past its parent');
  return { id, start, end, unknownSize: false };
}

function uint(bytes: Buffer, e: Element): number {
  return e.end === e.start ? 0 : bytes.readUIntBE(e.start, Math.min(6, e.end - e.start));
}

function children(bytes: Buffer, parent: Element, visit: (child: Element) => void): void {
  for (let at = parent.start; at < parent.end;) {
    const child = element(bytes, at, parent.end);
    if (child.unknownSize) throw new RangeError('only segments and clusters may be open-ended');
    visit(child);
    at = child.end;
  }
}

/** Seconds of a WebM file of Opus audio; null when it is not one. */
export function webmOpus(bytes: Buffer): number | null {
  const header = element(bytes, 0, bytes.length);
  if (header.id !== EBML || header.unknownSize) return null;
  let docType = '';
  children(bytes, header, (e) => {
    if (e.id === DOC_TYPE) docType = bytes.toString('latin1', e.start, e.end).replace(/\0+$/, '');
  });
  if (docType !== 'webm') return null;
  const segment = element(bytes, header.end, bytes.length);
  if (segment.id !== SEGMENT) return null;

  let scale = 1_000_000;
  let declared = 0;
  let tracks = 0;
  let allOpus = true;
  let latest = 0;
  const block = (clusterTime: number, at: number, end: number, duration = 0) => {
    const track = vint(bytes, at, 8);
    if (at + track.length + 2 > end) throw new RangeError('block too short');
    latest = Math.max(latest, clusterTime + bytes.readInt16BE(at + track.length) + duration);
  };

  for (let at = segment.start; at < segment.end;) {
    const e = element(bytes, at, segment.end);
    if (e.id === CLUSTER) {
      let clusterTime = 0;
      let next = e.start;
      while (next < e.end) {
        const child = element(bytes, next, e.end);
        // An open-ended cluster ends where the next element of the segment begins.
        if (e.unknownSize && SEGMENT_CHILDREN.has(child.id)) break;
        if (child.unknownSize) return null;
        if (child.id === CLUSTER_TIMESTAMP) clusterTime = uint(bytes, child);
        else if (child.id === SIMPLE_BLOCK) block(clusterTime, child.start, child.end);
        else if (child.id === BLOCK_GROUP) {
          let inner: Element | null = null;
          let duration = 0;
          children(bytes, child, (g) => {
            if (g.id === BLOCK) inner = g;
            else if (g.id === BLOCK_DURATION) duration = uint(bytes, g);
          });
          const found = inner as Element | null;
          if (found) block(clusterTime, found.start, found.end, duration);
        }
        next = child.end;
      }
      at = next;
      continue;
    }
    if (e.unknownSize) return null;
    if (e.id === INFO) {
      children(bytes, e, (i) => {
        if (i.id === TIMESTAMP_SCALE) scale = uint(bytes, i) || scale;
        else if (i.id === DURATION) {
          const length = i.end - i.start;
          if (length === 4) declared = bytes.readFloatBE(i.start);
          else if (length === 8) declared = bytes.readDoubleBE(i.start);
        }
      });
    } else if (e.id === TRACKS) {
      children(bytes, e, (entry) => {
        if (entry.id !== TRACK_ENTRY) return;
        tracks += 1;
        let type = 0;
        let codec = '';
        children(bytes, entry, (field) => {
          if (field.id === TRACK_TYPE) type = uint(bytes, field);
          else if (field.id === CODEC_ID) codec = bytes.toString('latin1', field.start, field.end);
        });
        allOpus &&= type === AUDIO && codec.replace(/\0+$/, '') === 'A_OPUS';
      });
    }
    at = e.end;
  }
  if (tracks === 0 || !allOpus) return null;
  return (Math.max(latest, declared) * scale) / 1e9;
}
