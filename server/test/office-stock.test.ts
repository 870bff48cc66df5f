/*
 * Covers the depot office's stock: levels and thresholds, receipts and counts, the movement
 * history, and the CSV files it shares with the administration tool. Most tests drive the HTTP
 * routes as the first depot's manager, then read the tables directly to see whether anything was
 * written. Receipts and counts go through one route, which can be tried with `dry_run` before the
 * real call. The clock is fixed in the dialect suite, so dates in messages and filters are
 * predictable, and all movements of a test carry the same time unless it changes them. A last
 * suite covers requests refused for their shape.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Kysely } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { exportHistory } from '../src/admin/history.js';
import { findKind } from '../src/admin/kinds/index.js';
import { exportFile, importFile } from '../src/admin/run.js';
import type { Database } from '../src/db/tables/index.js';
import { asOpen } from './admin/tools.js';
import { F } from './fixture.js';
import { build, describeEachDialect, type TestApp } from './helpers.js';
import { MANAGER, OTHER_MANAGER, codeProducts, seedWithManagers } from './office-managers.js';

/** The fixture with a manager per depot, and the firm's codes on its products. */
async function seedStock(db: Kysely<Database>) {
  await seedWithManagers(db);
  await codeProducts(db, { 1: 'COLA', 2: 'RIZ' });
}

/**
 * The name matters: refusals quote it, and the history gives it as the source of the movements.
 */
const csv = (text: string) => ({
  name: 'livraison.csv',
  content: Buffer.from(text).toString('base64'),
});

describeEachDialect('the depot office’s stock on %s', (dialect) => {
  let t: TestApp;
  let manager: string;
  const depot = F.depots.first;
  // Gives undefined when the depot has no row for the unit, which is not the same as a row at 0.
  const stockOf = async (unitId: number) =>
    (
      await t.db
        .selectFrom('stocks')
        .select('quantity')
        .where('depot_id', '=', depot)
        .where('product_unit_id', '=', unitId)
        .executeTakeFirst()
    )?.quantity;
  // Drivers may return a count as a number, a string or a bigint, hence the conversion. It covers
  // both depots, so 0 means that nobody's stock moved.
  const movementCount = async () =>
    Number(
      (
        await t.db
          .selectFrom('stock_movements')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );

  beforeEach(async () => {
    t = await build({ dialect, seed: seedStock, clock: () => new Date('2024-03-06T09:30:00Z') });
    manager = await t.signIn(MANAGER);
  });
  afterEach(() => t.close());

  it('lists the levels under their threshold first and flagged, searched and sorted', async () => {
    const set = await t.call(manager, 'POST', `/api/office/stock/${F.stocks.riceBag}/threshold`, {
      threshold: 5,
    });
    expect(set.statusCode).toBe(200);
    // At its threshold is not under it.
    await t.call(manager, 'POST', `/api/office/stock/${F.stocks.colaCarton}/threshold`, {
      threshold: 10,
    });
    const all = await t.call(manager, 'GET', `/api/office/stock?depot_id=${depot}`);
    expect(all.statusCode).toBe(200);
    // `below` counts the levels under their threshold. Here it is 1: the rice has 3 for a
    // threshold of 5, the cartons have 10 for 10, and the can has no threshold at all, so it
    // cannot be below one even at 0.
    expect(all.json().metadata).toEqual({ total: 3, page: 1, per_page: 25, below: 1 });
    expect(
      all
        .json()
        .data.map((r: { unit: string; below: boolean; threshold: number | null }) => [
          r.unit,
          r.below,
          r.threshold,
        ]),
    ).toEqual([
      ['Sac 50 kg', true, 5],
      ['Carton de 24', false, 10],
      ['Canette', false, null],
    ]);
    // Rows under their threshold stay on top whatever the sort. By descending quantity the cartons
    // (10) would precede the rice (3), yet the rice comes first; the sort orders the rest. `50%25`
    // decodes to `50%`, where the percent sign must be matched as text and not as a wildcard.
    const cases: [string, string[]][] = [
      ['q=riz', ['Sac 50 kg']],
      ['q=BOISSON', ['Carton de 24', 'Canette']],
      ['q=cola', ['Carton de 24', 'Canette']],
      ['sort=quantity&dir=desc', ['Sac 50 kg', 'Carton de 24', 'Canette']],
      ['sort=unit', ['Sac 50 kg', 'Canette', 'Carton de 24']],
      ['q=50%25', []],
      ['per_page=10&page=2', []],
    ];
    for (const [query, units] of cases) {
      const page = await t.call(manager, 'GET', `/api/office/stock?depot_id=${depot}&${query}`);
      expect(
        page.json().data.map((r: { unit: string }) => r.unit),
        query,
      ).toEqual(units);
    }
  });

  it('keeps the stock to its depot’s manager', async () => {
    const other = await t.signIn(OTHER_MANAGER);
    const cashier = await t.signIn(F.emails.cashier);
    // The routes that name the depot answer 403 to an outsider. The threshold route names only a
    // stock row, so another depot's row is answered as not found, with 404.
    const probes: [string, string, string, unknown, number][] = [
      [other, 'GET', `/api/office/stock?depot_id=${depot}`, undefined, 403],
      [other, 'GET', `/api/office/stock/movements?depot_id=${depot}`, undefined, 403],
      [other, 'GET', `/api/office/stock/movements.csv?depot_id=${depot}`, undefined, 403],
      [other, 'GET', `/api/office/stock/units?depot_id=${depot}&q=riz`, undefined, 403],
      [
        other,
        'POST',
        '/api/office/stock/moves',
        { depot_id: depot, mode: 'count', lines: [{ product_unit_id: 1, quantity: 0 }] },
        403,
      ],
      [other, 'POST', `/api/office/stock/${F.stocks.riceBag}/threshold`, { threshold: 1 }, 404],
      [cashier, 'GET', `/api/office/stock?depot_id=${depot}`, undefined, 403],
      [
        await t.signIn(F.emails.seller),
        'GET',
        `/api/office/stock?depot_id=${depot}`,
        undefined,
        403,
      ],
    ];
    for (const [token, method, url, body, status] of probes) {
      // The cast only satisfies the type of `call`; the method sent is the one in the probe.
      const answer = await t.call(token, method as 'GET', url, body);
      expect(answer.statusCode, `${method} ${url}`).toBe(status);
    }
    // The refused count and the refused threshold must have left their rows as seeded.
    expect(await stockOf(F.units.colaCarton)).toBe(10);
    const row = await t.db
      .selectFrom('stocks')
      .select('threshold')
      .where('id', '=', F.stocks.riceBag)
      .executeTakeFirstOrThrow();
    expect(row.threshold).toBeNull();
  });

  it('receives typed lines after a dry run, once per delivery unless received again', async () => {
    // The cartons appear twice on purpose: the lines add up, 5 + 1 = 6, so the dry run shows a
    // single change from 10 to 16.
    const receipt = {
      depot_id: depot,
      mode: 'receive',
      reference: 'BL-2024-031',
      lines: [
        { product_unit_id: F.units.colaCarton, quantity: 5 },
        { product_unit_id: F.units.riceBag, quantity: 2 },
        { product_unit_id: F.units.colaCarton, quantity: 1 },
      ],
    };
    const dry = await t.call(manager, 'POST', '/api/office/stock/moves', {
      ...receipt,
      dry_run: true,
    });
    expect(dry.statusCode).toBe(200);
    expect(dry.json().data).toMatchObject({
      dry_run: true,
      changes: [
        { label: 'Boisson gazeuse cola 33 cl, Carton de 24', before: 10, after: 16 },
        { label: 'Riz parfumé, Sac 50 kg', before: 3, after: 5 },
      ],
    });
    // The dry run showed 16, but neither the level nor the history may have moved.
    expect(await stockOf(F.units.colaCarton)).toBe(10);
    expect(await movementCount()).toBe(0);

    const done = await t.call(manager, 'POST', '/api/office/stock/moves', receipt);
    expect(done.statusCode).toBe(200);
    expect(done.json().data.dry_run).toBe(false);
    expect(await stockOf(F.units.colaCarton)).toBe(16);
    expect(await stockOf(F.units.riceBag)).toBe(5);

    // The same note, written otherwise, is the same delivery.
    const twice = await t.call(manager, 'POST', '/api/office/stock/moves', {
      ...receipt,
      reference: ' bl-2024-031 ',
    });
    // Spaces around the reference and its case are ignored when looking for an earlier receipt.
    expect(twice.statusCode).toBe(409);
    expect(twice.json().message).toBe(
      'La livraison « bl-2024-031 » a déjà été reçue le 2024-03-06 09:30:00 ; rien n’a été écrit. ' +
        'Cochez « recevoir à nouveau » pour la recevoir une seconde fois.',
    );
    expect(await stockOf(F.units.colaCarton)).toBe(16);
    const again = await t.call(manager, 'POST', '/api/office/stock/moves', {
      ...receipt,
      again: true,
    });
    expect(again.statusCode).toBe(200);
    // Receiving again adds the whole delivery once more: 16 + 6 = 22.
    expect(await stockOf(F.units.colaCarton)).toBe(22);

    // Two desks confirming the same new delivery at once: one receipt, one refusal.
    const racing = { ...receipt, reference: 'BL-2024-032' };
    const answers = await Promise.all([
      t.call(manager, 'POST', '/api/office/stock/moves', racing),
      t.call(manager, 'POST', '/api/office/stock/moves', racing),
    ]);
    // Sorted because either request may win. The level then proves that the loser wrote nothing:
    // 22 + 6 = 28, where two receipts would give 34.
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 409]);
    expect(await stockOf(F.units.colaCarton)).toBe(28);

    const history = await t.call(
      manager,
      'GET',
      `/api/office/stock/movements?depot_id=${depot}&reason=receive&delivery=BL-2024-031`,
    );
    // One movement is kept per typed line, not per unit: two accepted receipts of three lines make
    // 6. The dry run and the refused repeat add none, and the other delivery is filtered out.
    expect(history.json().metadata.total).toBe(6);
    // Both accepted receipts were sent in capitals, so the lower case shows that the history
    // returns the normalised reference. Typed lines have no source file.
    expect(history.json().data[0]).toMatchObject({
      reason: 'receive',
      user: MANAGER,
      delivery: 'bl-2024-031',
      source: null,
    });
  });

  it('refuses what cannot be received or counted with a clear word, writing nothing', async () => {
    // Several bodies put a valid line before the faulty one, such as 3 cans ahead of a wrong
    // depot, so that a partial write would show. The receipts by file carry no reference, yet the
    // refusal expected concerns the file's content. The last file is one byte over 4 × 1024 ×
    // 1024.
    const refusals: [string, unknown, number, string][] = [
      [
        'a receipt typed without its reference',
        { mode: 'receive', lines: [{ product_unit_id: 1, quantity: 1 }] },
        422,
        'Indiquez la référence de la livraison',
      ],
      ['no line', { mode: 'count', lines: [] }, 422, 'Ajoutez au moins une ligne'],
      [
        'a unit that does not exist',
        {
          mode: 'count',
          lines: [
            { product_unit_id: 1, quantity: 4 },
            { product_unit_id: 99, quantity: 1 },
          ],
        },
        422,
        'Saisie refusé : 1 problème(s), rien n’a été écrit.',
      ],
      [
        'a count file naming another depot',
        {
          mode: 'count',
          file: csv(
            'depot;code_produit;unite;quantite\nDépôt Plateau;COLA;Canette;3\nDépôt Yopougon;COLA;Carton de 24;1\n',
          ),
        },
        422,
        'livraison.csv refusé : 1 problème(s), rien n’a été écrit.',
      ],
      [
        'a file with a bad quantity',
        {
          mode: 'receive',
          file: csv(
            'depot;code_produit;unite;quantite\nDépôt Plateau;COLA;Canette;3\nDépôt Plateau;RIZ;Sac 50 kg;beaucoup\n',
          ),
        },
        422,
        'livraison.csv refusé : 1 problème(s), rien n’a été écrit.',
      ],
      [
        'a file that is no CSV',
        { mode: 'receive', file: csv('"depot;code_produit\n') },
        422,
        'livraison.csv, près de la ligne 1 du texte : fichier CSV mal formé (guillemet non fermé ?).',
      ],
      [
        'a file and lines both',
        { mode: 'count', file: csv('a\n'), lines: [{ product_unit_id: 1, quantity: 1 }] },
        422,
        'Envoyez soit un fichier, soit des lignes',
      ],
      [
        'a file over 4 MB',
        {
          mode: 'count',
          file: {
            name: 'gros.csv',
            content: Buffer.alloc(4 * 1024 * 1024 + 1, 65).toString('base64'),
          },
        },
        413,
        'Fichier trop volumineux : 4 Mo au plus',
      ],
    ];
    for (const [what, body, status, message] of refusals) {
      const answer = await t.call(manager, 'POST', '/api/office/stock/moves', {
        depot_id: depot,
        ...(body as object),
      });
      expect(answer.statusCode, what).toBe(status);
      expect(answer.json().message, what).toBe(message);
    }
    const otherDepot = await t.call(manager, 'POST', '/api/office/stock/moves', {
      depot_id: depot,
      mode: 'count',
      file: csv('depot;code_produit;unite;quantite\nDépôt Yopougon;COLA;Carton de 24;1\n'),
    });
    // The message only counts the problems; the detail is in `problems`, at the top of the answer
    // and not under `data`.
    expect(otherDepot.json().problems).toEqual([
      'livraison.csv, ligne 2, colonne « depot » (A) : « Dépôt Yopougon » n’est pas le dépôt de ce bureau.',
    ]);
    // Had the valid lines of the refused files been kept, the cans would be at 3. One bad line
    // must undo the whole request.
    expect(await stockOf(F.units.colaCan)).toBe(0);
    expect(await movementCount()).toBe(0);
  });

  it('counts from an uploaded file as the administration tool does, and names its file', async () => {
    // The header is written loosely, with a BOM, capitals, accents and a space for the underscore,
    // and must still be read as depot, code_produit, unite and quantite.
    const file = csv(
      '\ufeffDépôt;Code produit;Unité;Quantité\r\ndepot plateau;COLA;Canette;12\r\nDépôt Plateau;RIZ;Sac 50 kg;3\r\n',
    );
    const body = { depot_id: depot, mode: 'count', file };
    const dry = await t.call(manager, 'POST', '/api/office/stock/moves', {
      ...body,
      dry_run: true,
    });
    expect(dry.json().data).toMatchObject({ created: 0, updated: 1, unchanged: 1 });
    // For a file, the label repeats the cells as they were typed, even 'depot plateau', where
    // typed lines show the product's full name.
    expect(dry.json().data.changes).toEqual([
      { label: 'depot plateau, COLA, Canette', before: 0, after: 12 },
      { label: 'Dépôt Plateau, RIZ, Sac 50 kg', before: 3, after: 3 },
    ]);
    const done = await t.call(manager, 'POST', '/api/office/stock/moves', body);
    expect(done.statusCode).toBe(200);
    expect(await stockOf(F.units.colaCan)).toBe(12);
    const history = await t.call(manager, 'GET', `/api/office/stock/movements?depot_id=${depot}`);
    // Newest first, so the file's last row leads. Counting 3 where there were 3 still leaves a
    // movement, with a delta of 0: the history records that the count took place.
    expect(history.json().data).toMatchObject([
      { reason: 'count', unit: 'Sac 50 kg', delta: 0, source: 'livraison.csv' },
      { reason: 'count', unit: 'Canette', delta: 12, quantity: 12, user: MANAGER },
    ]);
  });

  it('pages the history by dates and unit, and exports it as the administration tool writes it', async () => {
    const lines = (quantity: number) => ({
      depot_id: depot,
      mode: 'count',
      lines: [{ product_unit_id: F.units.riceBag, quantity }],
    });
    // Sent one after the other, so that the movements are recorded in the order 7, 8, 9.
    for (const quantity of [7, 8, 9]) {
      expect(
        (await t.call(manager, 'POST', '/api/office/stock/moves', lines(quantity))).statusCode,
      ).toBe(200);
    }
    await t.call(manager, 'POST', '/api/office/stock/moves', {
      depot_id: depot,
      mode: 'count',
      lines: [{ product_unit_id: F.units.colaCan, quantity: 4 }],
    });
    // The other depot's history is not this office's.
    const other = await t.signIn(OTHER_MANAGER);
    // This count of 1 would turn up in the unfiltered list below if the history were not limited
    // to the depot.
    await t.call(other, 'POST', '/api/office/stock/moves', {
      depot_id: F.depots.second,
      mode: 'count',
      lines: [{ product_unit_id: F.units.colaCarton, quantity: 1 }],
    });
    // A movement's `quantity` is the level after it, so 7 picks out the first rice count alone.
    // Moving it to February gives the date filters something to separate.
    await t.db
      .updateTable('stock_movements')
      .set({ created_at: '2024-02-01 10:00:00' })
      .where('quantity', '=', 7)
      .execute();
    const page = (query: string) =>
      t.call(manager, 'GET', `/api/office/stock/movements?depot_id=${depot}&${query}`);
    // The movements 4, 9 and 8 share one time, so their order rests on which was recorded last.
    // Product filters ignore case, and `to=2024-02-29` keeps only the count that was moved back.
    const cases: [string, number[]][] = [
      ['', [4, 9, 8, 7]],
      [`product_unit_id=${F.units.riceBag}&per_page=10&page=1`, [9, 8, 7]],
      ['from=2024-03-01', [4, 9, 8]],
      ['to=2024-02-29', [7]],
      ['product=cola', [4]],
      ['product=RIZ', [9, 8, 7]],
      ['from=2024-03-07', []],
      ['reason=order', []],
    ];
    for (const [query, quantities] of cases) {
      const answer = await page(query);
      expect(
        answer.json().data.map((m: { quantity: number }) => m.quantity),
        query,
      ).toEqual(quantities);
      expect(answer.json().metadata.total, query).toBe(quantities.length);
    }
    // A date with a month 13 is refused, not read as a filter that matches nothing.
    expect((await page('from=2024-13-01')).statusCode).toBe(400);

    const dir = mkdtempSync(join(tmpdir(), 'kovalo-history-'));
    try {
      const path = join(dir, 'historique.csv');
      // The tool writes the same depot's history to a file, and the route's body must equal that
      // text exactly, BOM and line ends included.
      await exportHistory(t.db, path, 'Dépôt Plateau');
      const exported = await t.call(
        manager,
        'GET',
        `/api/office/stock/movements.csv?depot_id=${depot}`,
      );
      expect(exported.statusCode).toBe(200);
      expect(exported.headers['content-type']).toBe('text/csv; charset=utf-8');
      expect(exported.body).toBe(readFileSync(path, 'utf8'));
      const filtered = await t.call(
        manager,
        'GET',
        `/api/office/stock/movements.csv?depot_id=${depot}&to=2024-02-29`,
      );
      // Splitting on CRLF leaves the header first and an empty string after the final line end.
      // The slice drops both, so what remains is the single February row.
      expect(filtered.body.split('\r\n').slice(1, -1)).toHaveLength(1);
    } finally {
      // In `finally`, so the temporary directory goes even when an expectation fails.
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('imports and exports the thresholds with the administration tool, the stock files unchanged', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kovalo-seuils-'));
    try {
      const path = join(dir, 'seuils.csv');
      // An empty threshold means none. The cartons have none yet, so their row counts as
      // unchanged, while the rice goes from none to 5.
      writeFileSync(
        path,
        'depot;code_produit;unite;seuil\nDépôt Plateau;RIZ;Sac 50 kg;5\nDépôt Plateau;COLA;Carton de 24;\n',
      );
      const kind = findKind('seuils')!;
      const summary = await importFile(asOpen(t), kind, path);
      expect(summary).toMatchObject({ updated: 1, unchanged: 1 });
      const levels = await t.call(manager, 'GET', `/api/office/stock?depot_id=${depot}`);
      // The threshold set by the tool acts on the office's list at once: 3 bags for a threshold of
      // 5 are flagged and come first.
      expect(levels.json().data[0]).toMatchObject({ unit: 'Sac 50 kg', threshold: 5, below: true });

      const out = join(dir, 'export.csv');
      await exportFile(t.db, kind, out);
      expect(readFileSync(out, 'utf8')).toContain('Dépôt Plateau;RIZ;Sac 50 kg;5\r\n');

      writeFileSync(
        path,
        'depot;code_produit;unite;seuil\nDépôt Yopougon;RIZ;Sac 50 kg;5\nDépôt Plateau;RIZ;Sac 50 kg;-1\n',
      );
      // Both rows are reported in one go, each with its line and column. A threshold belongs to an
      // existing stock row, so a unit the depot has never held is refused instead of being given a
      // row.
      await expect(importFile(asOpen(t), kind, path)).rejects.toMatchObject({
        details: [
          'seuils.csv, ligne 2, colonne « unite » (C) : le dépôt n’a pas encore de stock de cette unité : recevez-la ou comptez-la d’abord.',
          'seuils.csv, ligne 3, colonne « seuil » (D) : « -1 » : au moins 0 attendu.',
        ],
      });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the office’s stock refuses malformed requests', () => {
  let t: TestApp;
  beforeEach(async () => {
    t = await build({ seed: seedStock });
  });
  afterEach(() => t.close());

  it('with the member at fault', async () => {
    const manager = await t.signIn(MANAGER);
    // These fail on their shape, with 400, where a well-formed request that cannot be carried out
    // gets 422 above. 2147483648 is 2^31, one more than a signed 32-bit integer holds. The unknown
    // mode comes with no lines, which under a valid mode would have been the 422.
    const cases: [string, string, unknown][] = [
      ['POST', `/api/office/stock/${F.stocks.riceBag}/threshold`, { threshold: -1 }],
      ['POST', `/api/office/stock/${F.stocks.riceBag}/threshold`, { threshold: 1.5 }],
      ['POST', '/api/office/stock/moves', { depot_id: 1, mode: 'import', lines: [] }],
      [
        'POST',
        '/api/office/stock/moves',
        { depot_id: 1, mode: 'count', lines: [{ product_unit_id: 1, quantity: 2147483648 }] },
      ],
      ['GET', `/api/office/stock?depot_id=1&sort=price`, undefined],
    ];
    for (const [method, url, body] of cases) {
      const answer = await t.call(manager, method as 'GET', url, body);
      expect(answer.statusCode, url).toBe(400);
      expect(answer.json().message, url).toMatch(/^Valeur invalide : /);
    }
  });
});
