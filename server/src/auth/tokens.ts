import { createHash, createHmac, randomUUID, timingSafeEqual } from 'node:crypto';
import { jwtVerify, SignJWT } from 'jose';
import { MAX_INT } from '../http/bounds.js';

const ISSUER = 'kovalo';
const SESSION = 'session';
const INVOICE = 'invoice';

/** What a valid session token says; the database still decides whether it is in force. */
export interface Session {
  userId: number;
  /** The account's session version at sign-in (0 for tokens made before versions existed). */
  version: number;
  /** SHA-256 of the token, base64url: how a signed-out token is known, never the token itself. */
  hash: string;
  /** Expiry, seconds since the epoch. */
  expiry: number;
}

export interface TokenService {
  /** A token for the account at its current session `version`. */
  signSession(userId: number, version: number): Promise<string>;
  /** What a valid, unexpired session token says; undefined otherwise. */
  verifySession(token: string): Promise<Session | undefined>;
  /** A token that opens one bill's document and nothing else. */
  documentToken(billId: number): string;
  verifyDocument(token: string, billId: number): Promise<boolean>;
}

/** `<expiry in seconds>.<HMAC-SHA256 of bill and expiry, base64url>` */
const DOCUMENT_TOKEN = /^(\d{1,12})\.([A-Za-z0-9_-]{43})$/;

export function createTokenService(
  secret: Uint8Array,
  ttl: { session: number; document: number },
  now: () => number = Date.now,
): TokenService {
  const seconds = () => Math.floor(now() / 1000);
  const sign = (claims: Record<string, unknown>, subject: string, lifetime: number) => {
    const iat = seconds();
    return new SignJWT(claims)
      .setProtectedHeader({ alg: 'HS256' })
      .setIssuer(ISSUER)
      .setSubject(subject)
      .setIssuedAt(iat)
      .setExpirationTime(iat + lifetime)
      .sign(secret);
  };
  const verify = async (token: string) => {
    try {
      const { payload } = await jwtVerify(token, secret, {
        issuer: ISSUER,
        algorithms: ['HS256'],
        // A token without an expiry would open the account forever.
        requiredClaims: ['exp'],
        currentDate: new Date(now()),
      });
      return payload;
    } catch {
      return undefined;
    }
  };

  // Lists of paid bills carry one document link each, thousands for a depot: a link is
  // a plain HMAC over the bill and an expiry (a few microseconds, no state kept), under
  // a key of its own derived from the token secret so that it can never pass for a
  // session token or the other way round.
  const linkKey = createHmac('sha256', secret).update('kovalo invoice link').digest();
  const mac = (billId: number, expiry: number) =>
    createHmac('sha256', linkKey).update(`${INVOICE}:${billId}:${expiry}`).digest();
  // Expiries fall on a grid, so that a bill keeps the same link for a while and a list
  // asked again gives the same answer; a link lives between 23/24 of its time and all of it.
  const step = Math.max(1, Math.floor(ttl.document / 24));
  // A link is the same for a bill until the grid moves on, so the last ones made are
  // kept; the least recently asked go first, so a list longer than the bound only costs
  // its HMACs again, and lists of two depots asked in turn do not evict each other.
  const links = new Map<number, { expiry: number; token: string }>();
  const LINKS_KEPT = 50_000;

  // Every request checks its session token, and the WebCrypto check jose makes costs
  // more than the rest of a small list's work. A token once found good is remembered
  // (by its hash, not the token itself) with its expiry, which is checked on every use;
  // whether the account is still active, and the session still in force, is asked of the
  // database on every request.
  const sessions = new Map<string, Session>();
  const SESSIONS_KEPT = 10_000;

  return {
    // The random id makes every sign-in's token its own, even two in the same second: a
    // token signed out must not come back as the next sign-in's.
    signSession: (userId, version) =>
      sign({ use: SESSION, sv: version, jti: randomUUID() }, String(userId), ttl.session),
    async verifySession(token) {
      const hash = createHash('sha256').update(token).digest('base64url');
      const known = sessions.get(hash);
      if (known) {
        if (known.expiry > seconds()) return known;
        sessions.delete(hash);
        return undefined;
      }
      const payload = await verify(token);
      // Ids are positive 32-bit integers: any other subject names no account.
      if (payload?.['use'] !== SESSION || !/^[1-9]\d{0,9}$/.test(payload.sub ?? '')) {
        return undefined;
      }
      const userId = Number(payload.sub);
      if (userId > MAX_INT || typeof payload.exp !== 'number') return undefined;
      const version = payload['sv'] ?? 0;
      if (typeof version !== 'number' || !Number.isSafeInteger(version) || version < 0) {
        return undefined;
      }
      const session: Session = { userId, version, hash, expiry: payload.exp };
      sessions.set(hash, session);
      if (sessions.size > SESSIONS_KEPT) sessions.delete(sessions.keys().next().value as string);
      return session;
    },
    documentToken(billId) {
      const expiry = Math.floor((seconds() + ttl.document) / step) * step;
      const kept = links.get(billId);
      if (kept) links.delete(billId);
      const token =
        kept?.expiry === expiry
          ? kept.token
          : `${expiry}.${mac(billId, expiry).toString('base64url')}`;
      links.set(billId, kept?.expiry === expiry ? kept : { expiry, token });
      if (links.size > LINKS_KEPT) links.delete(links.keys().next().value as number);
      return token;
    },
    async verifyDocument(token, billId) {
      const link = DOCUMENT_TOKEN.exec(token);
      if (!link) return false;
      const expiry = Number(link[1]);
      if (expiry <= seconds()) return false;
      const given = Buffer.from(link[2], 'base64url');
      const expected = mac(billId, expiry);
      return given.length === expected.length && timingSafeEqual(given, expected);
    },
  };
}
