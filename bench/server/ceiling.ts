// The ceiling of the list benchmark: a plain Fastify route answering a prebuilt
// array, serialised and compressed the way the app's answers are, with no database,
// no token check and no query translation.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import compress from '@fastify/compress';
import Fastify from 'fastify';

const dir = process.env['PAYLOAD_DIR'];
const names = (process.env['PAYLOADS'] ?? '').split(',').filter(Boolean);
if (!dir || names.length === 0) throw new Error('PAYLOAD_DIR and PAYLOADS are needed');

const app = Fastify({ logger: false });
await app.register(compress, {
  global: true,
  threshold: 1024,
  encodings: ['br', 'gzip', 'deflate'],
});
for (const name of names) {
  const payload: unknown = JSON.parse(readFileSync(join(dir, `${name}.json`), 'utf8'));
  app.get(`/ceiling/${name}`, async () => payload);
}
// Port 0: any free one, told to the bench on the ready line.
const address = await app.listen({ host: '127.0.0.1', port: Number(process.env['PORT'] ?? 0) });
process.stdout.write(`ready ${new URL(address).port}\n`);
