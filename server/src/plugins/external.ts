import type { FastifyCompressOptions } from '@fastify/compress';
import type { FastifyCorsOptions } from '@fastify/cors';
import { constants as zlib } from 'node:zlib';
import type { Config } from '../config.js';

export const compressOptions: FastifyCompressOptions = {
  global: true,
  threshold: 1024,
  encodings: ['br', 'gzip', 'deflate'],
  // Answers are made once and sent once: a fast level, and windows no larger than the
  // answers (a list is a few hundred KB), since each stream keeps its window and state
  // in native memory until its last byte has left.
  brotliOptions: {
    params: {
      [zlib.BROTLI_PARAM_QUALITY]: 4,
      [zlib.BROTLI_PARAM_LGWIN]: 18,
    },
  },
  zlibOptions: { level: 5, memLevel: 8, windowBits: 15 },
};

export function corsOptions(config: Pick<Config, 'corsOrigins'>): FastifyCorsOptions {
  return {
    origin:
      config.corsOrigins === true ? true : config.corsOrigins.length ? config.corsOrigins : false,
    allowedHeaders: ['Authorization', 'Access-Token', 'Content-Type', 'Idempotency-Key'],
    methods: ['GET', 'POST', 'PUT'],
    maxAge: 600,
  };
}
