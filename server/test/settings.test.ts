import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { resolveTokenSecret } from '../src/auth/secret.js';
import { loadConfig } from '../src/config.js';
import { normalizeDateTime } from '../src/http/dates.js';

describe('settings', () => {
  it('have development defaults', () => {
    const config = loadConfig({});
    expect(config).toMatchObject({
      host: '127.0.0.1',
      port: 8100,
      tokenTtl: 43200,
      corsOrigins: [],
      staleBillSeconds: 1800,
    });
    expect(loadConfig({ STALE_BILL_TIMEOUT: '0' }).staleBillSeconds).toBe(0);
    expect(config.dataDir).toMatch(/data$/);
    expect(config.staticDir).toMatch(/dist\/kovalo\/browser$/);
    expect(config.databaseUrl).toBeUndefined();
  });

  it('read durations, lists and numbers, and refuse what they cannot read', () => {
    const config = loadConfig({
      PORT: '9000',
      TOKEN_TTL: '90m',
      CORS_ORIGINS: 'https://a.example, https://b.example',
    });
    expect(config).toMatchObject({
      port: 9000,
      tokenTtl: 5400,
      corsOrigins: ['https://a.example', 'https://b.example'],
    });
    expect(loadConfig({ CORS_ORIGINS: '*' }).corsOrigins).toBe(true);
    expect(() => loadConfig({ PORT: 'http' })).toThrow(/PORT/);
    expect(() => loadConfig({ TOKEN_TTL: 'forever' })).toThrow(/TOKEN_TTL/);
    expect(() => loadConfig({ TZ: 'Mars/Olympus' })).toThrow(/TZ/);
  });
});

describe('token secret', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kovalo-secret-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('is generated once beside the database, readable by its owner only, then reused', () => {
    const first = resolveTokenSecret({ dataDir: dir });
    expect(first.length).toBeGreaterThanOrEqual(43);
    expect(statSync(join(dir, 'token-secret')).mode & 0o777).toBe(0o600);
    expect(Buffer.from(resolveTokenSecret({ dataDir: dir })).equals(Buffer.from(first))).toBe(true);
  });

  it('comes from TOKEN_SECRET when set, which must not be short', () => {
    const secret = 'a'.repeat(32);
    expect(
      new TextDecoder().decode(resolveTokenSecret({ dataDir: dir, tokenSecret: secret })),
    ).toBe(secret);
    expect(() => resolveTokenSecret({ dataDir: dir, tokenSecret: 'short' })).toThrow(/32/);
  });
});

describe('date bounds as the phones send them', () => {
  it.each([
    ['2024-3-5 00:00:00', 'start', '2024-03-05 00:00:00'],
    ['2024-2-31 23:59:59', 'end', '2024-02-29 23:59:59'],
    ['2023-2-31 23:59:59', 'end', '2023-02-28 23:59:59'],
    ['2024-4-31 23:59:59', 'end', '2024-04-30 23:59:59'],
    ['2024-12-31 23:59:59', 'end', '2024-12-31 23:59:59'],
    ['2024-3-5', 'start', '2024-03-05 00:00:00'],
    ['2024-3-5', 'end', '2024-03-05 23:59:59'],
    ['2024-03-05T08:30', 'start', '2024-03-05 08:30:00'],
    ['2024-13-01 00:00:00', 'start', undefined],
    ['2024-2-0 00:00:00', 'start', undefined],
    ['2024-2-32 00:00:00', 'start', undefined],
    ['2024-2-3 24:00:00', 'start', undefined],
    ["2024-2-3' or 1=1", 'start', undefined],
  ] as const)('%s (%s) reads as %s', (text, edge, expected) => {
    expect(normalizeDateTime(text, edge)).toBe(expected);
  });
});
