// Log lines, written together once per turn of the event loop: a write to a pipe or a file blocks
// the process, and one per request costs more than the request under load. Each write holds whole
// lines and stays atomic, so the lines of several worker processes never interleave.

/** Writes of at most this many bytes to a pipe are never mixed with other processes' writes. */
const PIPE_ATOMIC_BYTES = 4096;

export interface LineWriter {
  write(line: string): void;
  /** Writes what waits now: before the process exits. */
  flush(): void;
}

export function lineWriter(stream: NodeJS.WritableStream): LineWriter {
  let pending: string[] = [];
  const flush = () => {
    if (pending.length === 0) return;
    const lines = pending;
    pending = [];
    let chunk = '';
    let bytes = 0;
    for (const line of lines) {
      const size = Buffer.byteLength(line) + 1;
      if (bytes > 0 && bytes + size > PIPE_ATOMIC_BYTES) {
        stream.write(chunk);
        [chunk, bytes] = ['', 0];
      }
      chunk += `${line}\n`;
      bytes += size;
    }
    stream.write(chunk);
  };
  return {
    write(line: string) {
      if (pending.push(line) === 1) setImmediate(flush);
    },
    flush,
  };
}
