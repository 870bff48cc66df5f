// The back end for `npm start` and production: bundled by esbuild into JavaScript that plain
// `node` runs, without the TypeScript loader the tests and development use (which costs each
// process some 50 MB and a slower start). Pure JavaScript packages are bundled in, so that a
// process parses one file rather than some thousand modules; those that read files beside
// their code (the SQLite driver's native part, the PDF library's fonts) or are loaded only on
// a terminal stay in node_modules, where `npm ci --omit=dev` keeps them.
//
//   node scripts/build-server.mjs [--outdir dist/server]
import { build } from 'esbuild';
import { rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const at = process.argv.indexOf('--outdir');
const outdir = at > 0 ? process.argv[at + 1] : 'dist/server';

// Read from node_modules at run time: native code, files read beside the code, and the optional
// native PostgreSQL driver the pure one looks for.
const external = ['better-sqlite3', 'pdfkit', 'pino-pretty', 'pg-native'];

rmSync(outdir, { recursive: true, force: true });
await build({
  absWorkingDir: root,
  entryPoints: { server: 'server/src/server.ts' },
  outdir,
  bundle: true,
  // The lazily loaded parts (the API document, the office's exports) become chunks of their own.
  splitting: true,
  format: 'esm',
  platform: 'node',
  target: 'node20.19',
  external,
  // Whitespace and syntax only: names stay, so stacks in the logs still read.
  minifyWhitespace: true,
  minifySyntax: true,
  sourcemap: 'linked',
  outExtension: { '.js': '.mjs' },
  chunkNames: 'chunks/[name]-[hash]',
  // Bundled CommonJS packages require Node's own modules; an ES module has no `require`.
  banner: {
    js: "import { createRequire as kovaloRequire } from 'node:module'; const require = kovaloRequire(import.meta.url);",
  },
  logLevel: 'warning',
});
console.log(`> back end built into ${outdir}/server.mjs`);
