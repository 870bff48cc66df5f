import { negotiate } from '@fastify/accept-negotiator';
import { hash } from 'node:crypto';
import { promisify } from 'node:util';
import { brotliCompress, deflate, gzip } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { TokenService } from '../auth/tokens.js';
import { readDataVersion } from '../db/data-versions.js';
import type { Database } from '../db/tables/index.js';
import { ifNoneMatch, notModified } from '../http/validators.js';
import { compressOptions } from '../plugins/external.js';

export interface AnswerTagsOptions {
  db: Kysely<Database>;
  tokens: TokenService;
  baseUrl(request: FastifyRequest): string;
  /** A setting an answer depends on (past it, a list is refused). */
  answerMaxRecords?: number;
  /** Bytes of answers kept in all, and for one answer. */
  keptBytes?: number;
  keptAnswerBytes?: number;
}

const JSON_TYPE = 'application/json; charset=utf-8';

type Encoding = 'br' | 'gzip' | 'deflate';
/** Those of the compression plugin, in its order. */
const ENCODINGS = (compressOptions.encodings ?? ['br', 'gzip', 'deflate']) as readonly Encoding[];
const encoders: Record<Encoding, (text: string) => Promise<Buffer>> = {
  br: (text) =>
    promisify(brotliCompress)(text, { params: compressOptions.brotliOptions?.params ?? {} }),
  gzip: (text) => promisify(gzip)(text, compressOptions.zlibOptions ?? {}),
  deflate: (text) => promisify(deflate)(text, compressOptions.zlibOptions ?? {}),
};

/**
 * The encoding the compression plugin picks for `Accept-Encoding`, read as it reads it (no
 * preference and `x-gzip` are gzip), or `null` for none.
 */
export function keptEncoding(header: string | undefined): Encoding | null {
  if (header === undefined) return null;
  return negotiate(header.toLowerCase().replace(/\*|x-gzip/gu, 'gzip'), [...ENCODINGS]);
}

/** Each principal's text, made once: a principal is kept and shared while its records hold. */
const principalTexts = new WeakMap<object, string>();
function principalText(principal: object | undefined): string {
  if (!principal) return 'null';
  let text = principalTexts.get(principal);
  if (text === undefined) principalTexts.set(principal, (text = JSON.stringify(principal)));
  return text;
}

/** An answer kept under its tag, with its encoded forms as they are asked for. */
interface Kept {
  text: string;
  bytes: number;
  encoded: Partial<Record<Encoding, Promise<Buffer>>>;
}

/**
 * Validators a read can check before it builds its answer. A list's answer depends on the
 * data, who asks and how: the data version (which every committed write moves), the query,
 * the user with their depots and records, the session, the address the document links are
 * made from and the step of their expiry grid (which moves with the clock). The tag is a
 * digest of those, so a request whose tag matches is answered 304 with one read of the
 * version; and the answer last built under a tag is kept, so the same read by the same user
 * with nothing written since costs no statement of the data at all.
 *
 * The version is read before the answer is built: what is built is at least as new as the
 * tag says, and a write committed meanwhile moves the version, so the next request builds
 * again. Two processes on one database give the same tag for the same answer.
 */
export function answerTags(options: AnswerTagsOptions) {
  const keptBytes = options.keptBytes ?? 16 * 1024 * 1024;
  const keptAnswerBytes = options.keptAnswerBytes ?? 1024 * 1024;
  const kept = new Map<string, Kept>();
  let held = 0;

  const makeRoom = () => {
    while (held > keptBytes) {
      const [first, value] = kept.entries().next().value as [string, Kept];
      kept.delete(first);
      held -= value.bytes;
    }
  };
  const keep = (tag: string, text: string) => {
    if (text.length > keptAnswerBytes) return;
    const old = kept.get(tag);
    if (old !== undefined) held -= old.bytes;
    kept.delete(tag);
    kept.set(tag, { text, bytes: text.length, encoded: {} });
    held += text.length;
    makeRoom();
  };
  /**
   * The kept answer in the encoding the request asks for, compressed once for all the
   * requests that ask for it; undefined where the compression plugin is left to it.
   */
  const encodedOf = async (
    request: FastifyRequest,
    tag: string,
    answer: Kept,
  ): Promise<[Encoding, Buffer] | undefined> => {
    // Below the plugin's threshold an answer goes as it is, and so does one asked bare.
    const threshold = compressOptions.threshold ?? 1024;
    if (answer.text.length < threshold || request.headers['x-no-compression'] !== undefined) {
      return undefined;
    }
    const accepted = request.headers['accept-encoding'];
    const encoding = keptEncoding(Array.isArray(accepted) ? accepted.join(',') : accepted);
    if (!encoding) return undefined;
    let made = answer.encoded[encoding];
    try {
      if (!made) {
        made = answer.encoded[encoding] = encoders[encoding](answer.text);
        const bytes = (await made).length;
        // Held with its answer, while that is kept.
        if (kept.get(tag) === answer) {
          answer.bytes += bytes;
          held += bytes;
          makeRoom();
        }
      }
      return [encoding, await made];
    } catch {
      // Not kept encoded: the plugin compresses this one as any answer.
      if (answer.encoded[encoding] === made) delete answer.encoded[encoding];
      return undefined;
    }
  };

  async function tagOf(request: FastifyRequest): Promise<string | undefined> {
    // Read with the principal when the request was signed in: no round trip of its own.
    const version = request.dataVersion ?? (await readDataVersion(options.db));
    if (version === undefined) return undefined;
    const principal = request.principal;
    const digest = hash(
      'sha256',
      [
        version,
        request.url,
        principalText(principal),
        request.session?.hash ?? '',
        options.baseUrl(request),
        // Every link's expiry falls on one grid: this moves when theirs do.
        options.tokens.documentToken(0),
        options.answerMaxRecords ?? '',
      ].join('\u0000'),
      'base64url',
    );
    return `W/"${digest.slice(0, 27)}"`;
  }

  /** A GET handler answering 304, or the kept answer, before it builds one with `build`. */
  return function tagged<R extends FastifyRequest>(
    build: (request: R, reply: FastifyReply) => Promise<unknown>,
  ) {
    return async (request: R, reply: FastifyReply) => {
      const tag = await tagOf(request);
      if (tag === undefined) return build(request, reply);
      // Only on an answer: a refusal carries no tag.
      const tagged = () => {
        reply.header('etag', tag);
        if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'private, no-cache');
        return reply.type(JSON_TYPE);
      };
      if (ifNoneMatch(request.headers['if-none-match'], tag)) {
        tagged();
        notModified(reply);
        return reply.send();
      }
      const known = kept.get(tag);
      if (known !== undefined) {
        kept.delete(tag);
        kept.set(tag, known);
        const encoded = await encodedOf(request, tag, known);
        if (!encoded) return tagged().send(known.text);
        // Said as the compression plugin says it, which then leaves the bytes as they are.
        const vary = String(reply.getHeader('vary') ?? '');
        if (!/accept-encoding/i.test(vary)) {
          reply.header('vary', vary ? `${vary}, accept-encoding` : 'accept-encoding');
        }
        reply.header('content-encoding', encoded[0]);
        return tagged().send(encoded[1]);
      }
      const text = JSON.stringify(await build(request, reply));
      if (reply.statusCode !== 200) return reply.type(JSON_TYPE).send(text);
      keep(tag, text);
      return tagged().send(text);
    };
  };
}
