import { resolve } from 'node:path';
import { defaultWorkers, thisMachine, type WorkerCount } from './workers.js';

export interface Config {
  host: string;
  port: number;
  /** PostgreSQL address; SQLite under `dataDir` when absent. */
  databaseUrl?: string;
  dataDir: string;
  /** When absent, a secret generated once and kept in `dataDir` is used. */
  tokenSecret?: string;
  /** Lifetime of a sign-in token, in seconds. */
  tokenTtl: number;
  /** Lifetime of the token carried by an invoice document address, in seconds. */
  documentTokenTtl: number;
  /** Origins allowed to call the API from another address; `true` mirrors any origin. */
  corsOrigins: string[] | true;
  /** The depot's time zone: bill dates are written and read in it. */
  timeZone?: string;
  staticDir: string;
  logLevel: string;
  /** Largest accepted request body, in bytes. */
  bodyLimit: number;
  /** Public address of this service, used in document links; taken from the request when absent. */
  publicUrl?: string;
  /**
   * Which proxies' forwarding headers are believed: a hop count or a list of proxy
   * addresses; false believes none. Never "every hop", or the leftmost address is the
   * client's to choose.
   */
  trustProxy: false | number | string[];
  /** Hosts (`name[:port]`) a request may name for its document links when PUBLIC_URL is unset. */
  allowedHosts: string[];
  loginMaxFailures: number;
  loginWindowSeconds: number;
  /** A bill left at status 0 this long (seconds) is canceled by the server; 0 turns it off. */
  staleBillSeconds: number;
  /** Most records one answer may carry, embedded ones included. */
  answerMaxRecords: number;
  /** Milliseconds a client has to send a whole request, and its headers. */
  requestTimeoutMs: number;
  headersTimeoutMs: number;
  /** Origins the app's map (style, tiles, fonts) and route service are fetched from. */
  mapOrigins: string[];
  routeOrigins: string[];
  /** Whether an empty database gets the demo accounts and data. */
  seedDemo: boolean;
  /** Whether `/osrm/` serves the straight-line route stand-in (for the demo and the tests). */
  routeStandIn: boolean;
  /** Processes serving requests; 1 serves from the starting process itself. */
  workers: number;
  /** Why that many: the setting, or what of the machine bounds the default. */
  workersWhy: string;
  /** Answers a process builds and sends at once; the next ones wait their turn. */
  maxAnswers: number;
  /** Requests that may wait for a turn; past them the answer is 503 with Retry-After. */
  answerQueue: number;
  /** PostgreSQL connections all the serving processes together may open. */
  databaseMaxConnections: number;
  /**
   * Days a customer has to pay a confirmed bill, counted from its deadline (the moment the
   * phone confirmed it); past them the bill is overdue. 0 leaves bills owed, never overdue.
   */
  paymentTermDays: number;
  /** Who the invoices come from, and the brand the phones ask customers about. */
  firm: FirmSettings;
}

export interface FirmSettings {
  /** The firm's name; an invoice falls back to its depot's name when empty. */
  name: string;
  address: string;
  phone: string;
  /** Taxpayer account number (numéro de compte contribuable). */
  ncc: string;
  /** Trade register number (registre du commerce et du crédit mobilier). */
  rccm: string;
  /** A PNG or JPEG printed at the top of the invoices; checked at start. */
  logoPath?: string;
  /** The brand named in the new-customer form ("Produits …"). */
  brand: string;
}

/** The brand the new-customer form names when the firm sets none. */
export const DEFAULT_BRAND = 'Zelmar';

type Env = Record<string, string | undefined>;

/** A setting with a value it cannot take: said in one line, with the setting's name. */
export class ConfigError extends Error {
  override name = 'ConfigError';
}

function int(env: Env, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0) {
    throw new ConfigError(`${name} must be a whole number, got "${raw}"`);
  }
  return value;
}

/** Reads a duration given in seconds or with a unit suffix (s, m, h, d). */
function duration(env: Env, name: string, fallback: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  const match = /^(\d+)\s*([smhd]?)$/.exec(raw);
  if (!match)
    throw new ConfigError(`${name} must be a duration like 3600, 90m, 12h or 7d, got "${raw}"`);
  const factor = { '': 1, s: 1, m: 60, h: 3600, d: 86400 }[match[2] as '' | 's' | 'm' | 'h' | 'd'];
  return Number(match[1]) * factor;
}

/** A printed text: one line, trimmed, no control characters. */
function text(env: Env, name: string): string {
  return (env[name] ?? '').replace(/[\u0000-\u001f\u007f]+/g, ' ').trim();
}

function list(env: Env, name: string): string[] {
  return (env[name] ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

function trustProxy(raw: string | undefined): Config['trustProxy'] {
  const text = raw?.trim() ?? '';
  if (text === '' || text === 'false' || text === '0') return false;
  // `true` used to trust every hop; it now means the one proxy in front.
  if (text === 'true') return 1;
  if (/^\d+$/.test(text)) return Number(text);
  const addresses = text.split(',').map((item) => item.trim());
  for (const address of addresses) {
    if (!/^[0-9A-Fa-f.:]+(\/\d{1,3})?$/.test(address)) {
      throw new ConfigError(
        `TRUST_PROXY must be a hop count or a list of proxy addresses, got "${address}"`,
      );
    }
  }
  return addresses;
}

/** Origins (scheme, host, port) only: a path or a `*` would widen or break the policy. */
function origins(env: Env, name: string): string[] {
  return list(env, name).map((item) => {
    let url: URL | undefined;
    try {
      url = new URL(item);
    } catch {
      url = undefined;
    }
    // A `*` in the host is a wildcard to the security policy: every subdomain, any of which
    // may be someone else's.
    if (
      !url ||
      !/^(https?|wss?):$/.test(url.protocol) ||
      url.origin === 'null' ||
      !/^(?:[a-z0-9-]+\.)*[a-z0-9-]+$|^\[[0-9a-f:.]+\]$/i.test(url.hostname)
    ) {
      throw new ConfigError(
        `${name} must list origins like https://tiles.example.com, got "${item}"`,
      );
    }
    return url.origin;
  });
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  if (raw === '1' || raw === 'true') return true;
  if (raw === '0' || raw === 'false') return false;
  throw new ConfigError(`${name} must be 1 or 0, got "${raw}"`);
}

/** WORKERS when given (the workers are given the primary's count this way too), else the machine's. */
function workerCount(env: Env, connectionBudget: number | undefined): WorkerCount {
  const raw = env['WORKERS']?.trim();
  if (raw) return { workers: Math.max(1, int(env, 'WORKERS', 1)), why: `WORKERS=${raw}` };
  return defaultWorkers(thisMachine(connectionBudget));
}

function workerSettings(env: Env, connectionBudget: number | undefined) {
  const { workers, why } = workerCount(env, connectionBudget);
  return { workers, workersWhy: why };
}

export function loadConfig(env: Env = process.env): Config {
  const cors = env['CORS_ORIGINS']?.trim();
  const timeZone = env['TZ']?.trim() || undefined;
  if (timeZone) {
    try {
      new Intl.DateTimeFormat('en-US', { timeZone });
    } catch {
      throw new ConfigError(`TZ names an unknown time zone: "${timeZone}"`);
    }
  }
  const databaseUrl = env['DATABASE_URL']?.trim() || undefined;
  // A stock PostgreSQL takes 100, 3 of them kept for superusers: 80 leaves the rest to the
  // administration tool and an administrator.
  const databaseMaxConnections = int(env, 'DATABASE_MAX_CONNECTIONS', 80);
  // A firm's database (DATABASE_URL) gets no public demo password unless asked for.
  const seedDemo = flag(env, 'SEED_DEMO', !env['DATABASE_URL']?.trim());
  return {
    ...workerSettings(env, databaseUrl ? databaseMaxConnections : undefined),
    host: env['HOST']?.trim() || '127.0.0.1',
    port: int(env, 'PORT', 8100),
    databaseUrl,
    dataDir: resolve(env['DATA_DIR']?.trim() || 'data'),
    tokenSecret: env['TOKEN_SECRET'] || undefined,
    tokenTtl: duration(env, 'TOKEN_TTL', 12 * 3600),
    documentTokenTtl: duration(env, 'DOCUMENT_TOKEN_TTL', 24 * 3600),
    corsOrigins:
      cors === '*'
        ? true
        : (cors ?? '')
            .split(',')
            .map((origin) => origin.trim())
            .filter((origin) => origin !== ''),
    timeZone,
    staticDir: resolve(env['STATIC_DIR']?.trim() || 'dist/kovalo/browser'),
    logLevel: env['LOG_LEVEL']?.trim() || 'info',
    bodyLimit: int(env, 'BODY_LIMIT', 256 * 1024),
    publicUrl: env['PUBLIC_URL']?.trim().replace(/\/+$/, '') || undefined,
    trustProxy: trustProxy(env['TRUST_PROXY']),
    allowedHosts: list(env, 'ALLOWED_HOSTS').map((host) => host.toLowerCase()),
    loginMaxFailures: int(env, 'LOGIN_MAX_FAILURES', 5),
    loginWindowSeconds: duration(env, 'LOGIN_WINDOW', 5 * 60),
    staleBillSeconds: duration(env, 'STALE_BILL_TIMEOUT', 30 * 60),
    answerMaxRecords: int(env, 'ANSWER_MAX_RECORDS', 500_000),
    requestTimeoutMs: duration(env, 'REQUEST_TIMEOUT', 30) * 1000,
    headersTimeoutMs: duration(env, 'HEADERS_TIMEOUT', 10) * 1000,
    mapOrigins: origins(env, 'MAP_ORIGINS'),
    routeOrigins: origins(env, 'ROUTE_ORIGINS'),
    seedDemo,
    // A route that knows no roads is the demo's, not a firm's: it goes with the demo data.
    routeStandIn: flag(env, 'ROUTE_STAND_IN', seedDemo),
    maxAnswers: Math.max(1, int(env, 'MAX_ANSWERS', 4)),
    answerQueue: int(env, 'ANSWER_QUEUE', 1000),
    databaseMaxConnections,
    paymentTermDays: int(env, 'PAYMENT_TERM_DAYS', 30),
    firm: {
      name: text(env, 'FIRM_NAME'),
      address: text(env, 'FIRM_ADDRESS'),
      phone: text(env, 'FIRM_PHONE'),
      ncc: text(env, 'FIRM_NCC'),
      rccm: text(env, 'FIRM_RCCM'),
      logoPath: env['FIRM_LOGO']?.trim() ? resolve(env['FIRM_LOGO'].trim()) : undefined,
      brand: text(env, 'FIRM_BRAND') || DEFAULT_BRAND,
    },
  };
}
