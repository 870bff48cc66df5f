import type { KeptAnswers } from '../platform/kept-answers';
import { log } from '../platform/log';

/**
 * A read with no answer by then, on a slow or dead link, gives way to what was kept, where
 * something was; without a kept answer it goes on waiting as any read does.
 */
export const KEPT_AFTER_MS = 10_000;

export { keptAt, markKept } from './kept-marks';

export interface KeptRead {
  body: unknown;
  /** Set when the body is the kept one. */
  at?: number;
}

/**
 * Every read goes to the back end first. Its answer is kept for the user who asked; only when
 * the back end cannot be reached (no network, or no answer within `KEPT_AFTER_MS`) is the kept
 * answer given instead. A refusal of the back end is never covered up with an old answer.
 */
export async function readKept(
  store: KeptAnswers,
  user: string | undefined,
  address: string,
  request: Promise<unknown>,
  unreachable: (error: unknown) => boolean,
  now: () => number = Date.now,
): Promise<KeptRead> {
  if (user === undefined) return { body: await request };

  return new Promise<KeptRead>((resolve, reject) => {
    let settled = false;
    const settle = (read: KeptRead) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(read);
    };
    const kept = () =>
      store.get(user, address).catch((error: unknown) => {
        log.warn('Kept answer not read', error);
        return undefined;
      });
    const timer = setTimeout(() => {
      void kept().then((answer) => {
        if (answer) settle({ body: answer.body, at: answer.at });
      });
    }, KEPT_AFTER_MS);

    request.then(
      (body) => {
        // A late answer is still kept, so that the next load finds the newest one.
        keep(store, user, address, body, now());
        settle({ body });
      },
      async (error: unknown) => {
        const answer = unreachable(error) ? await kept() : undefined;
        if (answer) {
          settle({ body: answer.body, at: answer.at });
        } else if (!settled) {
          settled = true;
          clearTimeout(timer);
          reject(error);
        }
      },
    );
  });
}

/**
 * Where each answer was last kept: the same answer read again (nothing new, the API client gives
 * the object it read before) is not measured and written again; only its time moves.
 */
const keptUnder = new WeakMap<object, string>();

/**
 * Once the phone is idle (within a second at most): measuring and copying a list of tens of
 * thousands of customers into storage takes longer than the screen needs to draw its first
 * rows from it, and a task queued at once would run before them.
 */
function whenIdle(run: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 1000 });
  else setTimeout(run, 0);
}

function keep(store: KeptAnswers, user: string, address: string, body: unknown, at: number): void {
  const key = `${user}\n${address}`;
  const shared = typeof body === 'object' && body !== null;
  if (shared && keptUnder.get(body) === key) {
    store.touch(user, address, at).catch((error: unknown) => {
      log.warn('Kept answer not dated', error);
    });
    return;
  }
  whenIdle(() => {
    let size: number;
    try {
      size = JSON.stringify(body ?? null).length;
    } catch {
      return;
    }
    store.put(user, address, { body, at }, size).then(
      () => {
        if (shared) keptUnder.set(body, key);
      },
      (error: unknown) => {
        log.warn('Answer not kept', error);
      },
    );
  });
}
