import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadPrincipal } from '../src/auth/principal.js';
import { resolveTokenSecret } from '../src/auth/secret.js';
import { createTokenService } from '../src/auth/tokens.js';
import { entity, type EntityName } from '../src/contract/entities.js';
import { listRows, type FetchContext } from '../src/contract/fetch.js';
import { presenter } from '../src/contract/present.js';
import { parseListQuery, type IncludeTree } from '../src/contract/query.js';
import { resources } from '../src/resources/index.js';
import fastJson from 'fast-json-stringify';
import { listSchema } from '../src/contract/schemas.js';
import { F, seedFixture } from './fixture.js';
import { build, describeEachDialect, testConfig, type TestApp } from './helpers.js';

/** Every relation of the entity, and every relation of those: the widest answers the table allows. */
function everyInclude(name: EntityName, depth = 2): IncludeTree {
  if (depth === 0) return {};
  const tree: IncludeTree = {};
  for (const [relation, def] of Object.entries(entity(name).relations)) {
    tree[relation] = everyInclude(def.target, depth - 1);
  }
  return tree;
}

function includeText(tree: IncludeTree, prefix = ''): string[] {
  return Object.entries(tree).flatMap(([name, subtree]) => {
    const path = prefix + name;
    const deeper = includeText(subtree, `${path}.`);
    return deeper.length ? deeper : [path];
  });
}

describeEachDialect('answers on %s', (dialect) => {
  let t: TestApp;
  let seller: string;

  beforeAll(async () => {
    t = await build({
      dialect,
      // an app served from another origin revalidates too
      config: { corsOrigins: ['https://app.example'] },
      seed: async (db) => {
        await seedFixture(db);
        // Texts that need escaping, short and long, and empty numbers.
        await db
          .insertInto('customers')
          .values({
            social_reason: 'Chez "Awa" \\ l\'épicerie\n\tdu coin 😀',
            boss_name: `${'Très long nom avec "guillemets" et \\ barres '.repeat(4)}\u0001`,
            email: '',
            boss_phone: '+225 07',
            post_box: null,
            address: 'Rue 12',
            district_id: 1,
            taxpayer_number: null,
            customer_type_id: 1,
            typology_id: 1,
            has_product: 1,
            has_competitor_product: 0,
            latitude: 5.123456789012,
            longitude: null,
            created_by: F.users.seller,
            created_at: '2024-02-02 10:00:00',
          })
          .execute();
        await db
          .insertInto('suggestions')
          .values({
            user_id: F.users.seller,
            content: 'Du riz "parfumé"',
            created_at: '2024-02-03 09:00:00',
          })
          .execute();
      },
    });
    seller = await t.signIn(F.emails.seller);
  });
  afterAll(() => t.close());

  it('the schemas describe the answers to the byte, for every resource and include', async () => {
    const ctx: FetchContext = {
      db: t.db,
      principal: (await loadPrincipal(t.db, F.users.seller))!,
      present: presenter(
        createTokenService(resolveTokenSecret(testConfig()), { session: 3600, document: 3600 }),
        'http://127.0.0.1:8100',
      ),
    };
    for (const resource of resources) {
      const tree = everyInclude(resource.entity);
      const query = parseListQuery(resource.entity, {
        _includes: includeText(tree).join(','),
        should_paginate: 'false',
      });
      const { rows } = await listRows(ctx, resource.entity, query);
      expect(rows.length, resource.path).toBeGreaterThan(0);
      // a serialiser compiled from the schema drops and coerces whatever it does not declare
      expect(fastJson(listSchema(resource.entity, query.includes))(rows), resource.path).toBe(
        JSON.stringify(rows),
      );
    }
  });

  describe('validators', () => {
    const bills = `/api/bills?seller_id=${F.sellers.seller}&should_paginate=false&_includes=customer`;
    const get = (url: string, headers: Record<string, string> = {}) =>
      t.app.inject({
        method: 'GET',
        url,
        headers: { authorization: `Bearer ${seller}`, origin: 'https://app.example', ...headers },
      });

    it.each([
      ['without compression', 'identity'],
      ['compressed', 'br, gzip'],
    ])('a repeat read %s is a 304 with no body while nothing changed', async (_, encoding) => {
      const first = await get(bills, { 'accept-encoding': encoding });
      expect(first.statusCode).toBe(200);
      const tag = first.headers['etag'] as string;
      expect(tag).toMatch(/^W\/"[\w-]+"$/);
      expect(first.headers['cache-control']).toBe('private, no-cache');

      for (const asked of [tag, `"other", ${tag}`, tag.slice(2), '*']) {
        const again = await get(bills, { 'accept-encoding': encoding, 'if-none-match': asked });
        expect(again.statusCode, asked).toBe(304);
        expect(again.rawPayload).toHaveLength(0);
        expect(again.headers['etag']).toBe(tag);
        expect(again.headers['cache-control']).toBe('private, no-cache');
        expect(again.headers['access-control-allow-origin']).toBe('https://app.example');
        // the security headers and the body's own stay with the stored answer
        expect(again.headers['content-security-policy']).toBeUndefined();
        expect(again.headers['content-type']).toBeUndefined();
        expect(again.headers['content-encoding']).toBeUndefined();
      }
      const stale = await get(bills, { 'accept-encoding': encoding, 'if-none-match': 'W/"old"' });
      expect(stale.statusCode).toBe(200);
      expect(stale.headers['etag']).toBe(tag);
    });

    it('a change to what the answer holds changes its tag', async () => {
      const before = await get(bills);
      const tag = before.headers['etag'] as string;
      await t.db
        .updateTable('customers')
        .set({ social_reason: 'Boutique Awa et fils' })
        .where('id', '=', F.customers.awa)
        .execute();
      const after = await get(bills, { 'if-none-match': tag });
      expect(after.statusCode).toBe(200);
      expect(after.headers['etag']).not.toBe(tag);
      expect(after.body).toContain('Boutique Awa et fils');
      // the same bytes from any process give the same tag
      const again = await get(bills);
      expect(again.headers['etag']).toBe(after.headers['etag']);
    });

    it('errors, writes and documents kept nowhere carry no tag', async () => {
      const refused = await t.app.inject({ method: 'GET', url: '/api/bills' });
      expect(refused.statusCode).toBe(401);
      const missing = await get('/api/bills/999999');
      expect(missing.statusCode).toBe(404);
      const written = await t.call(seller, 'POST', '/api/suggestions', {
        content: 'Plus de riz',
        user_id: F.users.seller,
      });
      expect(written.statusCode).toBe(201);
      for (const answer of [refused, missing, written])
        expect(answer.headers['etag']).toBeUndefined();

      const link = (await get(`/api/bills/${F.bills.paid}`)).json().pdf_after_cashier as string;
      const document = await t.app.inject({
        method: 'GET',
        url: new URL(link).pathname + new URL(link).search,
      });
      expect(document.statusCode).toBe(200);
      expect(document.headers['cache-control']).toBe('private, no-store');
      expect(document.headers['etag']).toBeUndefined();
    });
  });
});
