// Measures the production build's JavaScript: the initial chunks (what the sign-in screen needs:
// the entry scripts of index.html and everything they import statically) and the total.
// Usage: node bench/bundle-size.mjs [browser-dir]   (default dist/kovalo/browser; build first)
import { readFileSync, readdirSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const dir = process.argv[2] ?? 'dist/kovalo/browser';
if (!existsSync(join(dir, 'index.html'))) {
  console.error(`No build in ${dir}: run "npm run build" (or pass the browser output folder).`);
  process.exit(1);
}

const html = readFileSync(join(dir, 'index.html'), 'utf8');
const entries = [...html.matchAll(/<script[^>]+src="([^"]+\.js)"/g)].map((m) => m[1]);
const modulePreloads = [...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+\.js)"/g)];
const initial = new Set();
const queue = [...entries, ...modulePreloads.map((m) => m[1])];
// Static imports only: `import ... from "./chunk.js"` and `import "./chunk.js"`, not import().
const staticImport = /(?:^|[;}\s])import\s*(?:[\w*{}\s,$]+from\s*)?["']\.\/([^"']+\.js)["']/g;
while (queue.length) {
  const file = queue.pop().replace(/^\.?\//, '');
  if (initial.has(file)) continue;
  initial.add(file);
  const code = readFileSync(join(dir, file), 'utf8');
  for (const m of code.matchAll(staticImport)) queue.push(m[1]);
}

const all = readdirSync(dir).filter((f) => f.endsWith('.js'));
const size = (files) => {
  let raw = 0;
  let gzip = 0;
  for (const f of files) {
    const buf = readFileSync(join(dir, f));
    raw += buf.length;
    gzip += gzipSync(buf, { level: 9 }).length;
  }
  return { raw, gzip };
};
const kb = (n) => `${(n / 1024).toFixed(1)} KB`;
const i = size([...initial]);
const t = size(all);
console.log(`initial JS: ${initial.size} files, ${kb(i.raw)} raw, ${kb(i.gzip)} gzip`);
console.log(`total JS:   ${all.length} files, ${kb(t.raw)} raw, ${kb(t.gzip)} gzip`);
