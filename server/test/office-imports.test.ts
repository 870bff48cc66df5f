/*
 * Runs the office's import and export routes end to end, once per database dialect, each test on a
 * freshly seeded app signed in as the first depot's manager. An import takes two calls: the check
 * reports per file what would be created, updated or left alone and hands back a sum, and the
 * confirm sends the same files with that sum to write them. The tests follow that pair through
 * faulty files, records changed in between, another depot's rows and unreadable uploads. Exports
 * are fed back into the check to show that both sides agree on the format.
 */
import type { Kysely } from 'kysely';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { parseCsv } from '../src/admin/csv.js';
import type { Database } from '../src/db/tables/index.js';
import { F } from './fixture.js';
import { build, describeEachDialect, type TestApp } from './helpers.js';
import { MANAGER, OTHER_MANAGER, codeProducts, seedWithManagers } from './office-managers.js';

async function seedOffice(db: Kysely<Database>) {
  await seedWithManagers(db);
  // Prices and stock name products by their codes, which the shared fixture leaves out.
  await codeProducts(db, { 1: 'COLA-33', 2: 'RIZ-50' });
}

/**
 * The `kind` key is left out altogether when not given, so the server has to take the kind from
 * the file name; 'modes-vente.csv' gives 'modes-vente'.
 */
const file = (name: string, text: string, kind?: string) => ({
  name,
  ...(kind ? { kind } : {}),
  content: Buffer.from(text).toString('base64'),
});

/**
 * The files stand out of dependency order on purpose: products come before the categories they
 * name. The product row has three cells under four headers, so its `unite` is missing, and the
 * price row depends on that product and on the new sale type. 'depot plateau' must match 'Dépôt
 * Plateau' despite case and accents.
 */
const CATALOGUE = [
  file('modes-vente.csv', 'depot;nom\r\nDépôt Plateau;Demi-gros\r\n'),
  file('produits.csv', 'code;nom;categorie;unite\r\nHUI-1;Huile 1 L;Huile\r\n'),
  file('categories.csv', 'nom\r\nHuile\r\n'),
  file(
    'prix.csv',
    'depot;mode_vente;code_produit;unite;prix\r\ndepot plateau;Demi-gros;HUI-1;Bouteille;1200\r\n',
  ),
];

describeEachDialect('imports from the office on %s', (dialect) => {
  let t: TestApp;
  let manager: string;
  beforeEach(async () => {
    t = await build({ dialect, seed: seedOffice });
    manager = await t.signIn(MANAGER);
  });
  afterEach(() => t.close());

  // The default token is read at each call, so it is the one `beforeEach` has just obtained.
  const check = (files: unknown[], token = manager, depot_id: number = F.depots.first) =>
    t.call(token, 'POST', '/api/office/imports/check', { depot_id, files });
  const confirm = (files: unknown[], sum: string, token = manager) =>
    t.call(token, 'POST', '/api/office/imports', { depot_id: F.depots.first, files, check: sum });
  const modes = async () =>
    (await t.db.selectFrom('saletypes').select(['name', 'depot_id']).orderBy('id').execute()).map(
      (m) => `${m.depot_id}:${m.name}`,
    );

  it('reports every problem with its row and column, then writes the fixed files as checked', async () => {
    const wrong = await check(CATALOGUE);
    expect(wrong.statusCode).toBe(200);
    // A refused check is still a 200, with `ok: false` in the report. Only the product row is
    // faulty in itself; the price is refused because HUI-1 would not exist once its file is turned
    // down.
    expect(wrong.json().data).toMatchObject({
      ok: false,
      message: '2 fichier(s) sur 4 refusé(s) : 2 problème(s), rien n’a été écrit.',
      // As the tool says it: a file after a refused one is checked without what it would make.
      problems: [
        'produits.csv, ligne 2, colonne « unite » (D) : valeur obligatoire.',
        'prix.csv, ligne 2, colonne « code_produit » (C) : code produit introuvable : « HUI-1 ».',
      ],
    });
    // Copied before the product file is replaced, since another test also reads CATALOGUE and must
    // find it as declared.
    const fixed = [...CATALOGUE];
    fixed[1] = file(
      'produits.csv',
      'code;nom;categorie;unite\r\nHUI-1;Huile 1 L;Huile;Bouteille\r\n',
    );
    const dry = (await check(fixed)).json().data;
    // In the order of the kinds, each file checked with what the ones before it make.
    expect(dry).toMatchObject({
      ok: true,
      files: [
        { file: 'modes-vente.csv', kind: 'modes-vente', created: 1, updated: 0, unchanged: 0 },
        { file: 'categories.csv', kind: 'categories', created: 1 },
        { file: 'produits.csv', kind: 'produits', created: 1 },
        { file: 'prix.csv', kind: 'prix', created: 1 },
      ],
    });
    // The check announced one sale type created, yet the table must not hold it: a check leaves no
    // trace, even though later files were checked against what earlier ones would make.
    expect(await modes()).not.toContain('1:Demi-gros');
    const written = await confirm(fixed, dry.check);
    expect(written.statusCode).toBe(200);
    expect(written.json().data.files).toEqual(dry.files);
    expect(await modes()).toContain('1:Demi-gros');
    // The inner join finds a row only if the price was attached to the sale type made by the same
    // import, which proves the link across files and not just the counts.
    const price = await t.db
      .selectFrom('product_saletypes')
      .innerJoin('saletypes', 'saletypes.id', 'product_saletypes.saletype_id')
      .select(['price', 'saletypes.name'])
      .where('saletypes.name', '=', 'Demi-gros')
      .executeTakeFirst();
    expect(price).toEqual({ price: 1200, name: 'Demi-gros' });
  });

  it('writes nothing when the records changed between the check and the confirm', async () => {
    const files = [
      file('modes-vente.csv', 'depot;nom\r\nDépôt Plateau;Demi-gros\r\nDépôt Plateau;Gros\r\n'),
    ];
    const dry = (await check(files)).json().data;
    // 'Gros' is already in the first depot, so of the two rows one is created and one unchanged.
    expect(dry.files[0]).toMatchObject({ created: 1, unchanged: 1 });
    // Someone else adds one of the two meanwhile: the same file now creates nothing new.
    await t.db
      .insertInto('saletypes')
      .values({ name: 'Demi-gros', depot_id: F.depots.first })
      .execute();
    // The bytes are those that were checked, but the outcome moved from 1 created and 1 unchanged
    // to 0 and 2. The sum therefore has to cover the result as well as the files.
    const answer = await confirm(files, dry.check);
    expect(answer.statusCode).toBe(409);
    expect(answer.json().message).toMatch(
      /^Les données ont changé depuis la vérification : rien n’a été écrit/,
    );
    expect(answer.json().report.files[0]).toMatchObject({ created: 0, unchanged: 2 });
    // Other bytes than those checked are no confirm either.
    const other = [file('modes-vente.csv', 'depot;nom\r\nDépôt Plateau;Vrac\r\n')];
    // This sum is current, but it belongs to `files`. Sent with another content it must be
    // refused, and 'Vrac' must not appear.
    expect((await confirm(other, answer.json().report.check)).statusCode).toBe(409);
    expect((await modes()).filter((m) => m === '1:Vrac')).toEqual([]);
    // The new report's check writes.
    expect((await confirm(files, answer.json().report.check)).statusCode).toBe(200);
  });

  it('keeps a manager to his own depot', async () => {
    const answer = await check([
      file('modes-vente.csv', 'depot;nom\r\nDépôt Plateau;Vrac\r\nDEPOT YOPOUGON;Vrac\r\n'),
      file('caissiers.csv', 'email;depot\r\nvendeur@test.local;Dépôt Yopougon\r\n'),
      file(
        'objectifs.csv',
        `email;categorie;valeur\r\n${F.emails.seller};Riz;10\r\n${F.emails.other};Riz;10\r\n`,
      ),
    ]);
    expect(answer.json().data.problems).toEqual([
      'modes-vente.csv, ligne 3, colonne « depot » (A) : dépôt d’un autre bureau : « DEPOT YOPOUGON ».',
      'caissiers.csv, ligne 2, colonne « depot » (B) : dépôt d’un autre bureau : « Dépôt Yopougon ».',
      `objectifs.csv, ligne 3, colonne « email » (A) : vendeur d’un autre bureau : « ${F.emails.other} » n’est pas un vendeur de ce dépôt.`,
    ]);
    // Creating depots is refused for the whole request with a 403, not as a problem in a report.
    const depots = await check([file('depots.csv', 'nom\r\nDépôt Neuf\r\n')]);
    expect(depots.statusCode).toBe(403);
    expect(depots.json().message).toMatch(/réservé à l’administration/);
    // The other depot's manager, and a cashier, cannot import for the first depot.
    const other = await t.signIn(OTHER_MANAGER);
    const cashier = await t.signIn(F.emails.cashier);
    for (const token of [other, cashier]) {
      expect((await check(CATALOGUE.slice(0, 1), token)).statusCode).toBe(403);
      // This sum comes from no check, yet the answer expected is 403 and not the 409 of a stale
      // sum: the right to the depot is settled first.
      expect((await confirm(CATALOGUE.slice(0, 1), '0'.repeat(64), token)).statusCode).toBe(403);
      const exported = await t.call(
        token,
        'GET',
        `/api/office/exports/prix?depot_id=${F.depots.first}`,
      );
      expect(exported.statusCode).toBe(403);
    }
  });

  it('exports each kind as the tool writes it, cut to the depot, and reads it back unchanged', async () => {
    const get = (kind: string) =>
      t.call(manager, 'GET', `/api/office/exports/${kind}?depot_id=${F.depots.first}`);
    const exported = await get('modes-vente');
    expect(exported.statusCode).toBe(200);
    expect(exported.headers['content-disposition']).toBe('attachment; filename="modes-vente.csv"');
    // The BOM, the semicolons and the CRLF after the last row are part of the format, so the body
    // is compared as a whole.
    expect(exported.body).toBe('\ufeffdepot;nom\r\nDépôt Plateau;Gros\r\nDépôt Plateau;Détail\r\n');
    expect(
      parseCsv('x', Buffer.from((await get('caissiers')).body)).rows.map((r) => r.cells),
    ).toEqual([[F.emails.cashier, 'Dépôt Plateau']]);
    expect(
      parseCsv('x', Buffer.from((await get('depots')).body)).rows.map((r) => r.cells[0]),
    ).toEqual(['Dépôt Plateau']);
    expect((await get('objectifs')).body).not.toContain(F.emails.other);
    // What the office exports, the office imports back as it is.
    const kinds = ['modes-vente', 'caissiers', 'vendeurs', 'categories', 'prix', 'stock'];
    // The raw payload is encoded, not the decoded body, so the import receives exactly the bytes
    // that were exported, BOM included.
    const files = await Promise.all(
      kinds.map(async (kind) => ({
        name: `${kind}.csv`,
        content: Buffer.from((await get(kind)).rawPayload).toString('base64'),
      })),
    );
    const again = (await check(files)).json().data;
    expect(again.problems).toEqual([]);
    for (const report of again.files) expect(report).toMatchObject({ created: 0, updated: 0 });
  });

  it('answers a clear refusal for files it cannot take', async () => {
    // Each case is the files, the status and the start or a part of the message. The last file is
    // 5 × 1024 × 1024 + 1 = 5,242,881 bytes, one over the limit, which is why the message can
    // still show its size as 5 Mo.
    const cases: [unknown[], number, RegExp][] = [
      [[file('liste.csv', 'nom\r\nX\r\n')], 422, /^Type inconnu pour « liste\.csv »/],
      [[{ name: 'categories.csv', content: '@@@' }], 422, /contenu illisible/],
      [
        [
          {
            name: 'clients.csv',
            content: Buffer.alloc(5 * 1024 * 1024 + 1, 0x41).toString('base64'),
          },
        ],
        413,
        /^Fichiers trop volumineux \(5 Mo\) : au plus 5 Mo par envoi/,
      ],
    ];
    for (const [files, status, message] of cases) {
      const answer = await check(files);
      expect(answer.statusCode, String(message)).toBe(status);
      expect(answer.json().message).toMatch(message);
    }
    // A file the tool cannot read is the report's, in the tool's words.
    const nul = await check([file('categories.csv', 'nom\r\nRi\u0000z\r\n')]);
    expect(nul.json().data).toMatchObject({
      ok: false,
      problems: [
        expect.stringMatching(/^categories\.csv, ligne 2, colonne « nom » \(A\) : caractère nul/),
      ],
    });
    // The same file name was refused above for want of a known kind; a `kind` sent along settles
    // it.
    const chosen = await check([file('liste.csv', 'nom\r\nHuile\r\n', 'categories')]);
    expect(chosen.json().data.files).toEqual([
      {
        file: 'liste.csv',
        kind: 'categories',
        label: 'catégories',
        created: 1,
        updated: 0,
        unchanged: 0,
      },
    ]);
  });
});
