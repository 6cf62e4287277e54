// Short sound files of every kind a voice message may be, made here as recorders write them:
// real containers around silent (or, for WAV, sounding) frames, of the length asked.

const OPUS_RATE = 48000;
const PRE_SKIP = 312;
/** One 20 ms Opus frame carrying nothing: its table-of-contents byte alone, decoded as silence. */
const OPUS_FRAME = Buffer.from([0xf8]);
const FRAME_MS = 20;

function opusHead(): Buffer {
  const head = Buffer.alloc(19);
  head.write('OpusHead', 0, 'latin1');
  head.writeUInt8(1, 8);
  head.writeUInt8(1, 9);
  head.writeUInt16LE(PRE_SKIP, 10);
  head.writeUInt32LE(OPUS_RATE, 12);
  return head;
}

const frames = (seconds: number) => Math.round((seconds * 1000) / FRAME_MS);

/** 16-bit mono PCM at `rate`, a quiet 440 Hz tone. */
export function wav(seconds: number, rate = 8000): Buffer {
  const samples = Math.round(seconds * rate);
  const file = Buffer.alloc(44 + samples * 2);
  file.write('RIFF', 0, 'latin1');
  file.writeUInt32LE(36 + samples * 2, 4);
  file.write('WAVEfmt ', 8, 'latin1');
  file.writeUInt32LE(16, 16);
  file.writeUInt16LE(1, 20);
  file.writeUInt16LE(1, 22);
  file.writeUInt32LE(rate, 24);
  file.writeUInt32LE(rate * 2, 28);
  file.writeUInt16LE(2, 32);
  file.writeUInt16LE(16, 34);
  file.write('data', 36, 'latin1');
  file.writeUInt32LE(samples * 2, 40);
  for (let i = 0; i < samples; i += 1) {
    file.writeInt16LE(Math.round(3000 * Math.sin((2 * Math.PI * 440 * i) / rate)), 44 + i * 2);
  }
  return file;
}

// ---- Ogg ----

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let r = n << 24;
  for (let k = 0; k < 8; k += 1) r = r & 0x80000000 ? (r << 1) ^ 0x04c11db7 : r << 1;
  return r >>> 0;
});

function oggPage(packets: Buffer[], granule: bigint, sequence: number, flags: number): Buffer {
  const lacing: number[] = [];
  for (const packet of packets) {
    for (let left = packet.length; ; left -= 255) {
      lacing.push(Math.min(255, left));
      if (left < 255) break;
    }
  }
  const header = Buffer.alloc(27 + lacing.length);
  header.write('OggS', 0, 'latin1');
  header.writeUInt8(flags, 5);
  header.writeBigUInt64LE(granule, 6);
  header.writeUInt32LE(0x6b61766c, 14);
  header.writeUInt32LE(sequence, 18);
  header.writeUInt8(lacing.length, 26);
  lacing.forEach((value, i) => header.writeUInt8(value, 27 + i));
  const page = Buffer.concat([header, ...packets]);
  let crc = 0;
  for (const byte of page)
    crc = ((crc << 8) ^ (CRC_TABLE[((crc >>> 24) ^ byte) & 0xff] ?? 0)) >>> 0;
  page.writeUInt32LE(crc, 22);
  return page;
}

/** Ogg Opus, one page per second of frames. */
export function ogg(seconds: number): Buffer {
  const tags = Buffer.concat([Buffer.from('OpusTags'), Buffer.alloc(8)]);
  const pages = [oggPage([opusHead()], 0n, 0, 0x02), oggPage([tags], 0n, 1, 0)];
  const total = frames(seconds);
  for (let done = 0; done < total;) {
    const count = Math.min(50, total - done);
    done += count;
    const granule = BigInt(PRE_SKIP + (done * FRAME_MS * OPUS_RATE) / 1000);
    const last = done === total ? 0x04 : 0;
    pages.push(oggPage(Array(count).fill(OPUS_FRAME), granule, pages.length, last));
  }
  return Buffer.concat(pages);
}

// ---- WebM ----

function ebmlSize(size: number | null): Buffer {
  // Eight bytes: an unknown size, as a recorder streams segments and clusters.
  if (size === null) return Buffer.from([0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]);
  const bytes = Buffer.alloc(8);
  bytes.writeUInt8(0x01, 0);
  bytes.writeUIntBE(size, 2, 6);
  return bytes;
}

function el(id: number, content: Buffer | number | string | Buffer[], open = false): Buffer {
  const idBytes = Buffer.alloc(4);
  idBytes.writeUInt32BE(id);
  const data = Array.isArray(content)
    ? Buffer.concat(content)
    : typeof content === 'number'
      ? Buffer.from([
          (content >> 24) & 0xff,
          (content >> 16) & 0xff,
          (content >> 8) & 0xff,
          content & 0xff,
        ])
      : typeof content === 'string'
        ? Buffer.from(content, 'latin1')
        : content;
  return Buffer.concat([
    idBytes.subarray(idBytes.findIndex((b) => b !== 0)),
    ebmlSize(open ? null : data.length),
    open ? Buffer.alloc(0) : data,
    open ? data : Buffer.alloc(0),
  ]);
}

/**
 * WebM Opus as a browser's recorder streams it: segment and clusters of unknown size and no
 * Duration, so its length is in its blocks' time stamps alone.
 */
export function webm(seconds: number): Buffer {
  const header = el(0x1a45dfa3, [
    el(0x4286, 1),
    el(0x42f7, 1),
    el(0x42f2, 4),
    el(0x42f3, 8),
    el(0x4282, 'webm'),
    el(0x4287, 4),
    el(0x4285, 2),
  ]);
  const info = el(0x1549a966, [el(0x2ad7b1, 1_000_000), el(0x4d80, 'kavlo'), el(0x5741, 'kavlo')]);
  const tracks = el(0x1654ae6b, [
    el(0xae, [el(0xd7, 1), el(0x73c5, 1), el(0x83, 2), el(0x86, 'A_OPUS'), el(0x63a2, opusHead())]),
  ]);
  const clusters: Buffer[] = [];
  const total = frames(seconds);
  for (let first = 0; first < total; first += 50) {
    const blocks: Buffer[] = [el(0xe7, first * FRAME_MS)];
    for (let f = first; f < Math.min(total, first + 50); f += 1) {
      const block = Buffer.alloc(5);
      block.writeUInt8(0x81, 0);
      block.writeInt16BE((f - first) * FRAME_MS, 1);
      block.writeUInt8(0x80, 3);
      OPUS_FRAME.copy(block, 4);
      blocks.push(el(0xa3, block));
    }
    clusters.push(el(0x1f43b675, blocks, true));
  }
  return Buffer.concat([header, el(0x18538067, [info, tracks, ...clusters], true)]);
}

// ---- MP4 ----

function box(type: string, ...content: Buffer[]): Buffer {
  const body = Buffer.concat(content);
  const head = Buffer.alloc(8);
  head.writeUInt32BE(8 + body.length);
  head.write(type, 4, 'latin1');
  return Buffer.concat([head, body]);
}

function u32(...values: number[]): Buffer {
  const bytes = Buffer.alloc(values.length * 4);
  values.forEach((value, i) => bytes.writeUInt32BE(value >>> 0, i * 4));
  return bytes;
}

const MATRIX = u32(0x10000, 0, 0, 0, 0x10000, 0, 0, 0, 0x40000000);

/** AAC in an M4A file as a phone's recorder writes it: one sound track and its sample table. */
export function m4a(seconds: number): Buffer {
  const rate = 44100;
  const count = Math.round((seconds * rate) / 1024);
  const duration = count * 1024;
  const mp4a = box(
    'mp4a',
    Buffer.from([0, 0, 0, 0, 0, 0, 0, 1]),
    u32(0, 0),
    Buffer.from([0, 1, 0, 16, 0, 0, 0, 0]),
    u32(rate * 65536),
    box(
      'esds',
      u32(0),
      Buffer.from([
        0x03,
        0x19,
        0,
        1,
        0,
        0x04,
        0x11,
        0x40,
        0x15,
        ...Array(13).fill(0),
        0x06,
        0x01,
        0x02,
      ]),
    ),
  );
  const stbl = (chunkOffset: number) =>
    box(
      'stbl',
      box('stsd', u32(0, 1), mp4a),
      box('stts', u32(0, 1, count, 1024)),
      box('stsc', u32(0, 1, 1, count, 1)),
      box('stsz', u32(0, 1, count)),
      box('stco', u32(0, 1, chunkOffset)),
    );
  const moov = (chunkOffset: number) =>
    box(
      'moov',
      box(
        'mvhd',
        u32(0, 0, 0, 1000, Math.round(seconds * 1000), 0x10000),
        Buffer.from([1, 0]),
        Buffer.alloc(10),
        MATRIX,
        Buffer.alloc(24),
        u32(2),
      ),
      box(
        'trak',
        box(
          'tkhd',
          u32(3, 0, 0, 1, 0, Math.round(seconds * 1000), 0, 0, 0),
          Buffer.from([1, 0, 0, 0]),
          MATRIX,
          u32(0, 0),
        ),
        box(
          'mdia',
          box('mdhd', u32(0, 0, 0, rate, duration), Buffer.from([0x55, 0xc4, 0, 0])),
          box('hdlr', u32(0, 0), Buffer.from('soun'), u32(0, 0, 0), Buffer.from('SoundHandler\0')),
          box(
            'minf',
            box('smhd', u32(0, 0)),
            box('dinf', box('dref', u32(0, 1), box('url ', u32(1)))),
            stbl(chunkOffset),
          ),
        ),
      ),
    );
  const ftyp = box('ftyp', Buffer.from('M4A '), u32(0), Buffer.from('M4A mp42isom'));
  const offset = ftyp.length + moov(0).length + 8;
  return Buffer.concat([ftyp, moov(offset), box('mdat', Buffer.alloc(count, 0x21))]);
}

/** A tiny PNG: no sound at all, whatever it is called. */
export const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/** The multipart body and content type the platform's own FormData gives for `fields`. */
export async function formBody(
  fields: Record<string, string | { bytes: Buffer; name: string; type: string }>,
): Promise<{ body: Buffer; type: string }> {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) {
    if (typeof value === 'string') form.append(name, value);
    else
      form.append(name, new Blob([new Uint8Array(value.bytes)], { type: value.type }), value.name);
  }
  const request = new Request('http://kavlo.test/', { method: 'POST', body: form });
  return {
    body: Buffer.from(await request.arrayBuffer()),
    type: request.headers.get('content-type') ?? '',
  };
}
