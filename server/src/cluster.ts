import cluster, { type Worker } from 'node:cluster';

/** What a worker tells the primary once it listens. */
interface Ready {
  kovalo: 'ready';
  address: string;
}

const isReady = (message: unknown): message is Ready =>
  typeof message === 'object' &&
  message !== null &&
  (message as Partial<Ready>).kovalo === 'ready' &&
  typeof (message as Partial<Ready>).address === 'string';

/** Time a serving process is given to finish its requests on shutdown, in ms. */
export const SHUTDOWN_GRACE_MS = 10_000;

export interface ClusterOptions {
  workers: number;
  /** Settings each worker is started with, beyond the primary's environment. */
  env?: Record<string, string>;
  /** Grace given to workers to finish their requests on shutdown, in ms. */
  graceMs: number;
  /** Called once, with the address, when every worker of the first round listens. */
  onListening(address: string): void;
  log(message: string): void;
}

// A worker that dies this soon after its start is failing at start (bad settings, a
// database that refuses it): replacing it again and again would only spin.
const EARLY_DEATH_MS = 5000;
const EARLY_DEATHS_ALLOWED = 5;

/**
 * Runs in the primary: forks the workers (which run the same entry point and take the
 * worker branch), replaces one that dies, and stops them all on SIGINT or SIGTERM. The
 * workers share the listening socket, which the primary hands out in turn.
 */
export function runPrimary(options: ClusterOptions): void {
  // glibc gives each thread that allocates its own arena, and the compression and
  // database threads of a busy process keep memory in them that is never handed back;
  // two arenas bound that at little cost. Read by the allocator at the worker's start.
  const env = { ...options.env, MALLOC_ARENA_MAX: process.env['MALLOC_ARENA_MAX'] ?? '2' };
  const started = new Map<Worker, number>();
  const pending = new Set<Worker>();
  let announced = false;
  let closing = false;
  let exitCode = 0;
  let earlyDeaths = 0;

  const fork = () => {
    const worker = cluster.fork(env);
    started.set(worker, Date.now());
    if (!announced) pending.add(worker);
    worker.on('message', (message: unknown) => {
      if (!isReady(message) || announced) return;
      pending.delete(worker);
      if (pending.size === 0) {
        announced = true;
        options.onListening(message.address);
      }
    });
  };

  cluster.on('exit', (worker, code, signal) => {
    const since = started.get(worker) ?? 0;
    started.delete(worker);
    pending.delete(worker);
    if (closing) {
      if (started.size === 0) process.exit(exitCode);
      return;
    }
    options.log(`worker ${worker.process.pid} stopped (${signal ?? code}); starting another`);
    if (Date.now() - since < EARLY_DEATH_MS && ++earlyDeaths >= EARLY_DEATHS_ALLOWED) {
      options.log('workers keep dying at start; stopping');
      stop(1);
      return;
    }
    fork();
  });

  const stop = (code: number) => {
    if (closing) return;
    closing = true;
    exitCode = code;
    const force = setTimeout(() => {
      options.log('workers still running after the grace period; leaving anyway');
      for (const worker of started.keys()) worker.process.kill('SIGKILL');
      process.exit(code || 1);
    }, options.graceMs + 2000);
    force.unref();
    if (started.size === 0) process.exit(code);
    for (const worker of started.keys()) worker.process.kill('SIGTERM');
  };
  // Ctrl-C reaches the workers too (one process group); each closes on its own, and the
  // primary leaves when the last has gone.
  process.on('SIGINT', () => stop(0));
  process.on('SIGTERM', () => stop(0));

  for (let i = 0; i < options.workers; i++) fork();
}

/** Runs in a worker: tells the primary where it listens. */
export function reportListening(address: string): void {
  process.send?.({ kovalo: 'ready', address } satisfies Ready);
}

/** A worker whose primary is gone (killed) has no one to answer to: it closes too. */
export function onPrimaryGone(close: () => void): void {
  process.on('disconnect', close);
}

export const isPrimary = (): boolean => cluster.isPrimary;
