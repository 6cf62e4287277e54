// ISO base media (MP4, M4A) with AAC sound tracks only (what phones record and play alike). A plain file says its length in
// its headers and sample table; a fragmented one (what browsers record) in its fragments' runs.

interface Box {
  type: string;
  start: number;
  end: number;
}

const SOUND_ENTRIES = new Set(['mp4a']);

function boxes(bytes: Buffer, start: number, end: number): Box[] {
  const found: Box[] = [];
  for (let at = start; at < end;) {
    if (at + 8 > end) throw new RangeError('box header cut short');
    let size = bytes.readUInt32BE(at);
    const type = bytes.toString('latin1', at + 4, at + 8);
    let header = 8;
    if (size === 1) {
      size = Number(bytes.readBigUInt64BE(at + 8));
      header = 16;
    } else if (size === 0) {
      size = end - at;
    }
    if (size < header || at + size > end) throw new RangeError('box runs past its parent');
    found.push({ type, start: at + header, end: at + size });
    at += size;
  }
  return found;
}

const child = (bytes: Buffer, box: Box, type: string, skip = 0) =>
  boxes(bytes, box.start + skip, box.end).filter((b) => b.type === type);

/** A version-0 or version-1 field of a full box: 32 or 64 bits. */
function versioned(bytes: Buffer, box: Box, offset0: number, offset1: number): number {
  return bytes.readUInt8(box.start) === 1
    ? Number(bytes.readBigUInt64BE(box.start + offset1))
    : bytes.readUInt32BE(box.start + offset0);
}

/** Timescale and duration of an `mvhd` or `mdhd`; an unknown duration counts as none. */
function header(bytes: Buffer, box: Box): { timescale: number; duration: number } {
  const v1 = bytes.readUInt8(box.start) === 1;
  const timescale = bytes.readUInt32BE(box.start + (v1 ? 20 : 12));
  const duration = v1
    ? Number(bytes.readBigUInt64BE(box.start + 24))
    : bytes.readUInt32BE(box.start + 16);
  const unknown = v1 ? duration >= Number.MAX_SAFE_INTEGER : duration === 0xffffffff;
  return { timescale, duration: unknown ? 0 : duration };
}

interface Track {
  timescale: number;
  seconds: number;
  defaultSampleDuration: number;
}

/** Seconds of an MP4 or M4A file whose tracks are all AAC sound; null when it is not one. */
export function mp4Audio(bytes: Buffer): number | null {
  const top = boxes(bytes, 0, bytes.length);
  if (top[0]?.type !== 'ftyp') return null;
  const moov = top.find((b) => b.type === 'moov');
  if (!moov) return null;

  const tracks = new Map<number, Track>();
  for (const trak of child(bytes, moov, 'trak')) {
    const tkhd = child(bytes, trak, 'tkhd')[0];
    const mdia = child(bytes, trak, 'mdia')[0];
    if (!tkhd || !mdia) return null;
    const id = bytes.readUInt32BE(tkhd.start + (bytes.readUInt8(tkhd.start) === 1 ? 20 : 12));
    const mdhd = child(bytes, mdia, 'mdhd')[0];
    const hdlr = child(bytes, mdia, 'hdlr')[0];
    const stbl = child(bytes, mdia, 'minf').flatMap((minf) => child(bytes, minf, 'stbl'))[0];
    const stsd = stbl ? child(bytes, stbl, 'stsd')[0] : undefined;
    if (!mdhd || !hdlr || !stbl || !stsd) return null;
    if (bytes.toString('latin1', hdlr.start + 8, hdlr.start + 12) !== 'soun') return null;
    // The sample descriptions follow the full box's version, flags and count.
    const entries = boxes(bytes, stsd.start + 8, stsd.end);
    if (entries.length === 0 || !entries.every((e) => SOUND_ENTRIES.has(e.type))) return null;
    const { timescale, duration } = header(bytes, mdhd);
    if (timescale === 0) return null;
    let sampled = 0;
    for (const stts of child(bytes, stbl, 'stts')) {
      const count = bytes.readUInt32BE(stts.start + 4);
      if (stts.start + 8 + count * 8 > stts.end) return null;
      for (let i = 0; i < count; i += 1) {
        const at = stts.start + 8 + i * 8;
        sampled += bytes.readUInt32BE(at) * bytes.readUInt32BE(at + 4);
      }
    }
    tracks.set(id, {
      timescale,
      seconds: Math.max(duration, sampled) / timescale,
      defaultSampleDuration: 0,
    });
  }
  if (tracks.size === 0) return null;

  let seconds = 0;
  const mvhd = child(bytes, moov, 'mvhd')[0];
  if (mvhd) {
    const movie = header(bytes, mvhd);
    if (movie.timescale > 0) seconds = movie.duration / movie.timescale;
  }
  for (const mvex of child(bytes, moov, 'mvex')) {
    for (const trex of child(bytes, mvex, 'trex')) {
      const track = tracks.get(bytes.readUInt32BE(trex.start + 4));
      if (track) track.defaultSampleDuration = bytes.readUInt32BE(trex.start + 12);
    }
  }
  for (const track of tracks.values()) seconds = Math.max(seconds, track.seconds);

  for (const moof of top.filter((b) => b.type === 'moof')) {
    for (const traf of child(bytes, moof, 'traf')) {
      const tfhd = child(bytes, traf, 'tfhd')[0];
      if (!tfhd) return null;
      const flags = bytes.readUIntBE(tfhd.start + 1, 3);
      const track = tracks.get(bytes.readUInt32BE(tfhd.start + 4));
      if (!track) return null;
      let sampleDuration = track.defaultSampleDuration;
      if (flags & 0x08) {
        const at = tfhd.start + 8 + (flags & 0x01 ? 8 : 0) + (flags & 0x02 ? 4 : 0);
        sampleDuration = bytes.readUInt32BE(at);
      }
      const tfdt = child(bytes, traf, 'tfdt')[0];
      let end = tfdt ? versioned(bytes, tfdt, 4, 4) : 0;
      for (const trun of child(bytes, traf, 'trun')) {
        const runFlags = bytes.readUIntBE(trun.start + 1, 3);
        const count = bytes.readUInt32BE(trun.start + 4);
        let at = trun.start + 8 + (runFlags & 0x01 ? 4 : 0) + (runFlags & 0x04 ? 4 : 0);
        const perSample = [0x100, 0x200, 0x400, 0x800].filter((flag) => runFlags & flag).length * 4;
        // The count is checked against the box first: a run may claim billions of samples.
        if (at + count * perSample > trun.end) return null;
        if (!(runFlags & 0x100)) end += count * sampleDuration;
        else for (let i = 0; i < count; i += 1, at += perSample) end += bytes.readUInt32BE(at);
      }
      seconds = Math.max(seconds, end / track.timescale);
    }
  }
  return seconds;
}
