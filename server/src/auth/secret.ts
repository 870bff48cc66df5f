import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ConfigError, type Config } from '../config.js';

const FILE = 'token-secret';

/**
 * TOKEN_SECRET when set; otherwise a secret generated on the first start and kept
 * beside the database, so tokens survive a restart on a developer's machine. Several
 * processes behind one address must share a TOKEN_SECRET.
 */
export function resolveTokenSecret(config: Pick<Config, 'tokenSecret' | 'dataDir'>): Uint8Array {
  if (config.tokenSecret) {
    if (config.tokenSecret.length < 32)
      throw new ConfigError('TOKEN_SECRET must hold at least 32 characters');
    return new TextEncoder().encode(config.tokenSecret);
  }
  const path = join(config.dataDir, FILE);
  try {
    const stored = readFileSync(path, 'utf8').trim();
    if (stored.length >= 43) return new TextEncoder().encode(stored);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  mkdirSync(config.dataDir, { recursive: true });
  const secret = randomBytes(32).toString('base64url');
  // 'wx' fails when another process won the race; its secret is then the one to use.
  try {
    writeFileSync(path, secret + '\n', { mode: 0o600, flag: 'wx' });
    return new TextEncoder().encode(secret);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    return new TextEncoder().encode(readFileSync(path, 'utf8').trim());
  }
}
