// After `expo export`: writes a brotli (`.br`) and a gzip (`.gz`) copy beside each text file of
// the web build, at the highest settings, once; the server sends the copy a browser accepts
// instead of compressing the same bytes on every request. Prints what it saved.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const dir = process.argv[2] ?? 'dist';
// Images, fonts in compressed formats and sounds are compressed already, or hardly shrink.
const TEXT = new Set(['.html', '.js', '.css', '.json', '.svg', '.map', '.txt', '.ttf', '.ico']);
// Below this a compressed answer saves less than its headers cost.
const MIN_BYTES = 1024;

function files(folder) {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    return entry.isDirectory() ? files(path) : [path];
  });
}

let plain = 0;
let brotli = 0;
let count = 0;
for (const file of files(dir)) {
  if (!TEXT.has(extname(file)) || statSync(file).size < MIN_BYTES) continue;
  const bytes = readFileSync(file);
  const br = brotliCompressSync(bytes, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
      [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
    },
  });
  const gz = gzipSync(bytes, { level: constants.Z_BEST_COMPRESSION });
  // A copy that saves nothing is left out: the plain file is sent instead.
  if (br.length < bytes.length) writeFileSync(`${file}.br`, br);
  if (gz.length < bytes.length) writeFileSync(`${file}.gz`, gz);
  plain += bytes.length;
  brotli += Math.min(br.length, bytes.length);
  count += 1;
}
const kb = (n) => `${Math.round(n / 1024)} KB`;
console.log(`compressed ${count} files of ${dir}: ${kb(plain)} → ${kb(brotli)} with brotli`);
