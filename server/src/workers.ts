import { availableParallelism, freemem } from 'node:os';

/**
 * What a worker may come to hold under heavy reads: the load bench saw 400 to 500 MB at its
 * peak in one, against some 80 MB at rest. A machine that cannot hold that many at once
 * would swap or be killed, so the default counts on it.
 */
export const MEMORY_PER_WORKER = 400 * 1024 * 1024;

/** A worker's own PostgreSQL connections at least: its listener and one for its pool. */
export const CONNECTIONS_PER_WORKER = 2;

export interface Machine {
  cores: number;
  /** Memory the workers may take, in bytes. */
  memory: number;
  /** PostgreSQL's DATABASE_MAX_CONNECTIONS; absent on SQLite. */
  connectionBudget?: number;
}

export interface WorkerCount {
  workers: number;
  /** Why that many, for the start banner. */
  why: string;
}

const megabytes = (bytes: number) => `${Math.round(bytes / (1024 * 1024))} MB`;

/**
 * The default number of workers: one per core, but no more than the memory holds at a
 * worker's peak, nor than the connection budget gives each its two. Always at least one:
 * a machine too small for one still serves, the banner saying so.
 */
export function defaultWorkers(machine: Machine): WorkerCount {
  const bounds: { most: number; why: string }[] = [
    { most: machine.cores, why: `one per core (${machine.cores})` },
    {
      most: Math.floor(machine.memory / MEMORY_PER_WORKER),
      why: `${megabytes(machine.memory)} of free memory at ${megabytes(MEMORY_PER_WORKER)} each`,
    },
  ];
  if (machine.connectionBudget !== undefined) {
    bounds.push({
      most: Math.floor(machine.connectionBudget / CONNECTIONS_PER_WORKER),
      why: `DATABASE_MAX_CONNECTIONS=${machine.connectionBudget} at ${CONNECTIONS_PER_WORKER} each at least`,
    });
  }
  // The first of the tightest bounds is said: cores before memory before connections.
  const tightest = bounds.reduce((a, b) => (b.most < a.most ? b : a));
  const workers = Math.max(1, tightest.most);
  return {
    workers,
    why: tightest.most < 1 ? `${tightest.why} would allow none` : tightest.why,
  };
}

/**
 * The memory this machine leaves free: what the system says is available, within the
 * limit of the container or service (cgroup) the server runs in, when it has one.
 */
export function freeMemory(): number {
  const free = freemem();
  const limit = process.constrainedMemory?.();
  // Node reports no limit as 0 or as a number past any machine's memory.
  if (!limit || limit >= Number.MAX_SAFE_INTEGER) return free;
  return Math.min(free, Math.max(0, limit - process.memoryUsage().rss));
}

export function thisMachine(connectionBudget?: number): Machine {
  return { cores: availableParallelism(), memory: freeMemory(), connectionBudget };
}
