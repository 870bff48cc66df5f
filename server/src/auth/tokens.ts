import { jwtVerify, SignJWT } from 'jose';

const ISSUER = 'kovalo';
const SESSION = 'session';
const INVOICE = 'invoice';

export interface TokenService {
  signSession(userId: number): Promise<string>;
  /** The user id of a valid, unexpired session token; undefined otherwise. */
  verifySession(token: string): Promise<number | undefined>;
  /** A token that opens one bill's document and nothing else. */
  documentToken(billId: number): Promise<string>;
  verifyDocument(token: string, billId: number): Promise<boolean>;
}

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
        currentDate: new Date(now()),
      });
      return payload;
    } catch {
      return undefined;
    }
  };

  // Lists of paid bills carry one document link each; a link is re-signed only once
  // it has lived half its time, so a long list does not cost a signature per bill.
  const cache = new Map<number, { token: string; renewAt: number }>();

  return {
    signSession: (userId) => sign({ use: SESSION }, String(userId), ttl.session),
    async verifySession(token) {
      const payload = await verify(token);
      if (payload?.['use'] !== SESSION || !/^\d+$/.test(payload.sub ?? '')) return undefined;
      return Number(payload.sub);
    },
    async documentToken(billId) {
      const cached = cache.get(billId);
      if (cached && cached.renewAt > seconds()) return cached.token;
      const token = await sign({ use: INVOICE }, `bill:${billId}`, ttl.document);
      if (cache.size > 10000) cache.clear();
      cache.set(billId, { token, renewAt: seconds() + Math.floor(ttl.document / 2) });
      return token;
    },
    async verifyDocument(token, billId) {
      const payload = await verify(token);
      return payload?.['use'] === INVOICE && payload.sub === `bill:${billId}`;
    },
  };
}
