/*
 * Checks how the server picks its number of workers and the sentence that explains the pick. The
 * table feeds made-up machines to defaultWorkers, where the tightest of cores, memory and
 * connection budget wins, with a floor of one worker. The last two tests go through loadConfig, to
 * see which settings replace or limit that number.
 */
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { defaultWorkers, MEMORY_PER_WORKER, type Machine } from '../src/workers.js';

const GB = 1024 * 1024 * 1024;

describe('the default number of workers', () => {
  // In the second row 1.5 GB is 1536 MB, and 1536 / 400 = 3.84 rounds down to 3, below the 16
  // cores. A budget of 9 at 2 connections each gives 4 the same way.
  it.each<[string, Machine, number, string]>([
    ['cores bound a large machine', { cores: 4, memory: 16 * GB }, 4, 'one per core (4)'],
    [
      'memory bounds many cores with little of it',
      { cores: 16, memory: 1.5 * GB },
      3,
      '1536 MB of free memory at 400 MB each',
    ],
    [
      'the PostgreSQL budget bounds a machine with room for more',
      { cores: 16, memory: 64 * GB, connectionBudget: 10 },
      5,
      'DATABASE_MAX_CONNECTIONS=10 at 2 each at least',
    ],
    [
      'an odd budget leaves its last connection unused',
      { cores: 16, memory: 64 * GB, connectionBudget: 9 },
      4,
      'DATABASE_MAX_CONNECTIONS=9 at 2 each at least',
    ],
    [
      'the stock budget of 80 leaves 15 cores their 15 workers',
      { cores: 15, memory: 22 * GB, connectionBudget: 80 },
      15,
      'one per core (15)',
    ],
    [
      'a tie is said by the first bound, the cores',
      { cores: 2, memory: 2 * MEMORY_PER_WORKER, connectionBudget: 4 },
      2,
      'one per core (2)',
    ],
    [
      'a machine too small for one worker still serves with one',
      { cores: 2, memory: 100 * 1024 * 1024 },
      1,
      '100 MB of free memory at 400 MB each would allow none',
    ],
  ])('%s', (_, machine, workers, why) => {
    expect(defaultWorkers(machine)).toEqual({ workers, why });
  });

  it('gives way to WORKERS, which is said as the reason', () => {
    expect(loadConfig({ WORKERS: '3' })).toMatchObject({ workers: 3, workersWhy: 'WORKERS=3' });
    // A value that is no number stops the start-up instead of falling back to the computed
    // default.
    expect(() => loadConfig({ WORKERS: 'many' })).toThrow('WORKERS must be a whole number');
  });

  it('counts the connection budget only on PostgreSQL', () => {
    const budget = { DATABASE_MAX_CONNECTIONS: '2' };
    expect(loadConfig(budget).workersWhy).not.toContain('DATABASE_MAX_CONNECTIONS');
    // With a PostgreSQL address the same budget counts: 2 / 2 leaves one worker.
    expect(
      loadConfig({ ...budget, DATABASE_URL: 'postgres://kovalo@127.0.0.1/kovalo' }),
    ).toMatchObject({ workers: 1, workersWhy: 'DATABASE_MAX_CONNECTIONS=2 at 2 each at least' });
  });
});
