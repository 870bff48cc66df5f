// Draws the home dashboard's word mark (public/assets/imgs/kovalo_text.png): "KOVALO" in a
// blocky 5x7 letter grid, theme blue on transparent. Run: node scripts/draw-wordmark.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

/**
 * Seven rows from the top, five cells each, '1' being lit. Every letter of the word needs an
 * entry, because lit() looks it up without a check.
 */
const letters = {
  K: ['10001', '10010', '10100', '11000', '10100', '10010', '10001'],
  O: ['01110', '10001', '10001', '10001', '10001', '10001', '01110'],
  V: ['10001', '10001', '10001', '10001', '01010', '01010', '00100'],
  A: ['01110', '10001', '10001', '11111', '10001', '10001', '10001'],
  L: ['10000', '10000', '10000', '10000', '10000', '10000', '11111'],
};
const word = 'KOVALO';
const cell = 14;
const gap = 1; // cells between letters
const margin = 2; // cells around the word
const colour = [0x4e, 0x8e, 0xf7];

/**
 * Six letters of 5 cells, 5 gaps and both margins make 39 columns; with 11 rows the picture is
 * 546x154 pixels.
 */
const cols = word.length * 5 + (word.length - 1) * gap + 2 * margin;
const rows = 7 + 2 * margin;
const width = cols * cell;
const height = rows * cell;

/**
 * Tells whether a pixel falls on a lit cell. Pixel (126, 28) is cell (7, 0) inside the margin:
 * letter 1, the first O, column 1 of its top row, which is lit.
 */
function lit(x, y) {
  const cx = Math.floor(x / cell) - margin;
  const cy = Math.floor(y / cell) - margin;
  // Margins are ruled out before the lookup, as a negative cx would give a negative letter index.
  if (cy < 0 || cy >= 7 || cx < 0) return false;
  const index = Math.floor(cx / (5 + gap));
  const within = cx % (5 + gap);
  // A remainder of 5 is the gap after a letter.
  if (index >= word.length || within >= 5) return false;
  return letters[word[index]][cy][within] === '1';
}

/**
 * Zero-filled, so pixels that are not lit need no writing and stay transparent.
 */
const raw = Buffer.alloc((width * 4 + 1) * height);
for (let y = 0; y < height; y++) {
  const row = y * (width * 4 + 1);
  raw[row] = 0; // no filter
  for (let x = 0; x < width; x++) {
    // The extra 1 steps over the row's filter byte.
    const at = row + 1 + x * 4;
    if (lit(x, y)) {
      raw[at] = colour[0];
      raw[at + 1] = colour[1];
      raw[at + 2] = colour[2];
      raw[at + 3] = 255;
    }
  }
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buffer) {
  let c = 0xffffffff;
  for (const byte of buffer) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
  // Back to unsigned, as writeUInt32BE accepts no negative number.
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  // The checksum takes in the type as well as the data; the length above counts data only.
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/**
 * The last three bytes stay 0: standard compression, standard filtering, no interlacing.
 */
const header = Buffer.alloc(13);
header.writeUInt32BE(width, 0);
header.writeUInt32BE(height, 4);
header[8] = 8; // bit depth
header[9] = 6; // RGBA
const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  chunk('IHDR', header),
  chunk('IDAT', deflateSync(raw, { level: 9 })),
  chunk('IEND', Buffer.alloc(0)),
]);

const out = join(
  dirname(fileURLToPath(import.meta.url)),
  '..',
  'public',
  'assets',
  'imgs',
  'kovalo_text.png',
);
mkdirSync(dirname(out), { recursive: true });
writeFileSync(out, png);
console.log(`${out}: ${width}x${height}, ${png.length} bytes`);
