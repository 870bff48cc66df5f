// Writes a Brotli (quality 11) and a gzip (level 9) copy next to every text file of a build, for
// servers that send a file's ready-made compressed copy (the reference back end does, as do
// nginx's brotli_static/gzip_static). Compressing on the fly costs the server CPU on every
// request and, at the quality a server can afford per request, gives larger files: the
// sign-in's script is 117.7 KB at the Brotli quality 4 of on-the-fly compression, 99.5 KB here.
//   node scripts/precompress.mjs <folder>
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { constants, brotliCompressSync, gzipSync } from 'node:zlib';

const TEXT = /\.(?:m?js|css|html|json|webmanifest|svg|txt)$/i;
// Below this, compressing gains less than the headers it costs.
const MIN_BYTES = 1024;

export function precompress(dir) {
  let files = 0;
  for (const name of readdirSync(dir, { recursive: true })) {
    const path = join(dir, String(name));
    if (!TEXT.test(path) || !statSync(path).isFile()) continue;
    const content = readFileSync(path);
    if (content.length < MIN_BYTES) continue;
    writeFileSync(
      `${path}.br`,
      brotliCompressSync(content, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: 11,
          [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
        },
      }),
    );
    writeFileSync(`${path}.gz`, gzipSync(content, { level: 9 }));
    files++;
  }
  return files;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dir = process.argv[2];
  if (!dir) {
    console.error('usage: node scripts/precompress.mjs <folder>');
    process.exit(1);
  }
  console.log(`precompressed ${precompress(dir)} files in ${dir}`);
}
