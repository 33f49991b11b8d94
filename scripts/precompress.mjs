// Writes .br and .gz next to each text asset of the build, so the server can send them
// without compressing on every request. Usage: node scripts/precompress.mjs [dir] (default dist).
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const EXTENSIONS = ['.js', '.mjs', '.css', '.html', '.svg', '.webmanifest', '.json'];
const MIN_BYTES = 1024;

function* files(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* files(path);
    else if (entry.isFile()) yield path;
  }
}

export function precompress(dir) {
  const written = [];
  for (const path of files(dir)) {
    if (!EXTENSIONS.some((ext) => path.endsWith(ext))) continue;
    const size = statSync(path).size;
    if (size <= MIN_BYTES) continue;
    const data = readFileSync(path);
    const br = brotliCompressSync(data, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: size,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      },
    });
    const gz = gzipSync(data, { level: constants.Z_BEST_COMPRESSION });
    // A compressed copy that is not smaller would only cost the client time.
    if (br.length < size) {
      writeFileSync(`${path}.br`, br);
      written.push(`${path}.br`);
    }
    if (gz.length < size) {
      writeFileSync(`${path}.gz`, gz);
      written.push(`${path}.gz`);
    }
  }
  return written;
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.dirname, 'precompress.mjs')) {
  const dir = resolve(process.argv[2] ?? 'dist');
  const written = precompress(dir);
  console.log(`precompress: ${written.length} files written in ${dir}`);
}
