// Draws the app's pictures (icons, favicon, logo, footer emblem) as PNG files in public/.
// Shapes are strokes measured by distance, so edges come out smooth at any size.
// Run: node scripts/draw-icons.mjs
import { writeFileSync, mkdirSync } from 'node:fs';
import { deflateSync } from 'node:zlib';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Resolved from the script's own place, so the working directory does not matter.
 */
const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'public');
const BLUE = [0x4e, 0x8e, 0xf7];
const WHITE = [255, 255, 255];
const INK = [0x1f, 0x3a, 0x68];

/**
 * CRC-32 table for the reflected polynomial, one entry per byte value. JavaScript's bit operators
 * give signed results; the final >>> 0 makes each entry unsigned.
 */
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  // Without >>> 0 the checksum could be negative, and writeUInt32BE would throw on it.
  return (c ^ 0xffffffff) >>> 0;
}
/**
 * A PNG chunk is length, type, data and checksum. The length counts the data alone, while the
 * checksum covers type and data, so an empty IEND has length 0 and still a CRC.
 */
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}
function png(width, height, rgba) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  // Each row carries one filter byte before its pixels: at 32x32 a row is 129 bytes and the whole
  // buffer 4128.
  const rows = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    rows[y * (width * 4 + 1)] = 0;
    rgba.copy(rows, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

class Canvas {
  constructor(width, height) {
    this.width = width;
    this.height = height;
    // Zero-filled, so the canvas starts fully transparent.
    this.data = Buffer.alloc(width * height * 4);
  }
  // coverage(x, y) → 0..1 for the pixel centre, smoothed over one pixel.
  fill(color, coverage) {
    for (let y = 0; y < this.height; y++) {
      for (let x = 0; x < this.width; x++) {
        const a = Math.max(0, Math.min(1, coverage(x + 0.5, y + 0.5)));
        // Skipping untouched pixels also keeps oa above zero for the division below.
        if (a === 0) continue;
        const i = (y * this.width + x) * 4;
        const da = this.data[i + 3] / 255;
        // Source-over blending with colour stored unmultiplied by alpha. Half-covering white over
        // opaque blue turns red 78 into 167 and keeps alpha 255; over an empty pixel it stays pure
        // white with alpha 128.
        const oa = a + da * (1 - a);
        for (let c = 0; c < 3; c++) {
          this.data[i + c] = Math.round((color[c] * a + this.data[i + c] * da * (1 - a)) / oa);
        }
        this.data[i + 3] = Math.round(oa * 255);
      }
    }
  }
  write(name) {
    const file = join(out, name);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, png(this.width, this.height, this.data));
    console.log(`wrote public/${name} (${this.width}x${this.height})`);
  }
}

/**
 * An edge running through the pixel centre gives 0.5; half a pixel inside gives 1, half a pixel
 * outside 0. Values beyond that range are clamped by fill.
 */
const edge = (d) => 0.5 - d; // signed distance (negative inside) → coverage
/**
 * Distance to a stroke with round ends; r is half its thickness. t is the nearest point along the
 * line, held to 0..1: for (0,0)-(10,0) with r 2, the point (13,0) has t 1 and distance 1. The two
 * ends must differ, since their squared distance is the divisor.
 */
function segment(ax, ay, bx, by, r) {
  return (x, y) => {
    const dx = bx - ax;
    const dy = by - ay;
    const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy)));
    return Math.hypot(x - ax - t * dx, y - ay - t * dy) - r;
  };
}
/**
 * The radius runs to the middle of the stroke, so ink lies from radius - r to radius + r.
 */
function ring(cx, cy, radius, r) {
  return (x, y) => Math.abs(Math.hypot(x - cx, y - cy) - radius) - r;
}
/**
 * Positive qx and qy mean the corner zone, where distance is taken to the corner's circle. For a
 * 100-pixel square with radius 22, the centre gives -50 and the outer corner about 9, so the
 * corner stays empty.
 */
function roundedRect(x0, y0, x1, y1, radius) {
  return (x, y) => {
    const qx = Math.abs(x - (x0 + x1) / 2) - (x1 - x0) / 2 + radius;
    const qy = Math.abs(y - (y0 + y1) / 2) - (y1 - y0) / 2 + radius;
    return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - radius;
  };
}
/**
 * Joined strokes are filled in one pass, so their soft edges are not blended twice where they
 * overlap.
 */
const union =
  (...shapes) =>
  (x, y) =>
    Math.min(...shapes.map((s) => s(x, y)));
const draw = (canvas, color, shape) => canvas.fill(color, (x, y) => edge(shape(x, y)));

// The emblem: a "K" in a blue rounded square, laid out on a unit square scaled to `size`.
function emblem(canvas, ox, oy, size, { background = true } = {}) {
  const s = (v) => v * size;
  if (background) draw(canvas, BLUE, roundedRect(ox, oy, ox + size, oy + size, s(0.22)));
  // Half the stroke's thickness: at size 100 the strokes are 15 pixels wide.
  const w = s(0.075);
  draw(
    canvas,
    WHITE,
    union(
      segment(ox + s(0.34), oy + s(0.24), ox + s(0.34), oy + s(0.76), w),
      segment(ox + s(0.37), oy + s(0.54), ox + s(0.68), oy + s(0.24), w),
      segment(ox + s(0.45), oy + s(0.46), ox + s(0.7), oy + s(0.76), w),
    ),
  );
}

// Lower-case "kovalo" lettering from strokes, x-height h, starting at (x, baseline).
function lettering(canvas, x, baseline, h, color) {
  const w = h * 0.16;
  // Chosen so that a bowl's outer edge is exactly h across: for h 64, w is 10.24 and r 21.76.
  const r = h / 2 - w;
  const cy = baseline - h / 2;
  const shapes = [];
  // k
  shapes.push(segment(x, baseline - h * 1.45, x, baseline, w));
  shapes.push(segment(x + w, cy + h * 0.05, x + h * 0.62, baseline - h, w));
  shapes.push(segment(x + h * 0.25, cy - h * 0.05, x + h * 0.65, baseline, w));
  // x is the pen, moved on by a share of h after each letter, so changing one advance shifts all
  // the letters that follow.
  x += h * 1.05;
  // o
  shapes.push(ring(x + r + w, cy, r, w));
  x += h * 1.3;
  // v
  shapes.push(segment(x, baseline - h, x + h * 0.42, baseline, w));
  shapes.push(segment(x + h * 0.42, baseline, x + h * 0.84, baseline - h, w));
  x += h * 1.25;
  // a
  shapes.push(ring(x + r + w, cy, r, w));
  // The stem is centred on the bowl's right edge, as 2r + 2w equals h.
  shapes.push(segment(x + 2 * r + 2 * w, baseline - h, x + 2 * r + 2 * w, baseline, w));
  x += h * 1.35;
  // l
  shapes.push(segment(x, baseline - h * 1.45, x, baseline, w));
  x += h * 0.5;
  // o
  shapes.push(ring(x + r + w, cy, r, w));
  draw(canvas, color, union(...shapes));
}

// Each size is drawn afresh from the shapes, not scaled from a larger picture.
for (const size of [512, 192]) {
  const icon = new Canvas(size, size);
  emblem(icon, 0, 0, size);
  icon.write(`icons/icon-${size}.png`);
}

const favicon = new Canvas(32, 32);
emblem(favicon, 0, 0, 32);
favicon.write('favicon.png');

const small = new Canvas(100, 100);
emblem(small, 0, 0, 100);
small.write('kovalo_emblem.png');

const logo = new Canvas(640, 200);
emblem(logo, 20, 30, 140);
// At h 64 the last letter ends near x 613, inside the 640-pixel canvas; a larger h needs a wider
// one.
lettering(logo, 200, 150, 64, INK);
logo.write('kovalo_logo.png');
