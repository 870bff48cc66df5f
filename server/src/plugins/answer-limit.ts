import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

export interface AnswerLimitOptions {
  /** Answers built, serialised and compressed at once. */
  max: number;
  /** Requests that may wait for a turn; past them, 503 with Retry-After. */
  queue: number;
  /** Longest wait for a turn, in ms, before the request is answered 503. */
  waitMs?: number;
}

const RETRY_AFTER_SECONDS = '1';

/**
 * Every answer holds its rows, its JSON text and a compressor's native buffers until the
 * last byte has left, so memory grows with the answers under way at once, not with the
 * connections. Past `max` a read waits its turn before its handler runs. Writes (an
 * order, a cashing) answer one small record and are never held: a representative's order
 * must not queue behind the lists of a whole team. A full queue, or a wait longer than
 * `waitMs`, is answered 503 with Retry-After, which the app treats as any failed request.
 * `/health` always answers at once: a balancer must see a busy process as alive.
 */
export function limitAnswers(app: FastifyInstance, options: AnswerLimitOptions): void {
  const waitMs = options.waitMs ?? 15_000;
  let running = 0;
  const line: Waiter[] = [];

  interface Waiter {
    start(): void;
    done: boolean;
  }

  const next = () => {
    while (running < options.max) {
      const waiter = line.shift();
      if (!waiter) return;
      if (waiter.done) continue;
      waiter.done = true;
      running++;
      waiter.start();
    }
  };

  const holdUntilSent = (reply: FastifyReply) => {
    let released = false;
    // 'close' comes once the answer is sent or the client has gone, whichever first.
    reply.raw.once('close', () => {
      if (released) return;
      released = true;
      running--;
      next();
    });
  };

  const refuse = (reply: FastifyReply) =>
    reply
      .status(503)
      .header('retry-after', RETRY_AFTER_SECONDS)
      .send({ status: 503, status_code: 503, message: 'Serveur surchargé, réessayez' });

  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    if (request.url === '/health') return;
    if (request.method !== 'GET' && request.method !== 'HEAD') return;
    if (running < options.max) {
      running++;
      holdUntilSent(reply);
      return;
    }
    if (line.length >= options.queue) return refuse(reply);
    const granted = await new Promise<boolean>((resolve) => {
      const waiter: Waiter = { done: false, start: () => resolve(true) };
      line.push(waiter);
      const give = () => {
        if (waiter.done) return;
        waiter.done = true;
        line.splice(line.indexOf(waiter), 1);
        resolve(false);
      };
      const timer = setTimeout(give, waitMs);
      timer.unref();
      // A client that leaves while waiting frees its place.
      reply.raw.once('close', give);
      const started = waiter.start;
      waiter.start = () => {
        clearTimeout(timer);
        reply.raw.off('close', give);
        started();
      };
    });
    if (!granted) return refuse(reply);
    holdUntilSent(reply);
  });
}

export default fp<AnswerLimitOptions>(async (app, options) => limitAnswers(app, options), {
  name: 'kovalo-answer-limit',
});
