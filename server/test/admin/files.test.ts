import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import iconv from 'iconv-lite';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { findKind } from '../../src/admin/kinds/index.js';
import { importFile } from '../../src/admin/run.js';
import { addUser } from '../../src/admin/users.js';
import { describeEachDialect } from '../helpers.js';
import { asOpen, buildShared, runCli, TEMPLATES, type FileApp } from './tools.js';

const PASSWORD = 'premier-mot-de-passe';
const FIRST_FILES = [
  'depots',
  'modes-vente',
  'categories',
  'produits',
  'prix',
  'types-client',
  'quartiers',
  'typologies',
  'clients',
];
const CARTON = 'Dépôt Plateau;BOI-COLA33;Carton de 24';

async function firstFiles(t: FileApp) {
  for (const name of FIRST_FILES) {
    await importFile(asOpen(t), findKind(name)!, join(TEMPLATES, `${name}.csv`));
  }
}

/** The people the README's first hour creates, as its commands do. */
async function firstUsers(t: FileApp) {
  const open = asOpen(t);
  await addUser(
    open,
    {
      email: 'koffi.yao@example.com',
      fullName: 'Koffi Yao',
      depot: 'Dépôt Plateau',
      seller: true,
      customerTypes: ['Boutique', 'Supermarché'],
    },
    PASSWORD,
  );
  await addUser(
    open,
    {
      email: 'awa.traore@example.com',
      fullName: 'Awa Traoré',
      depot: 'Dépôt Plateau',
      seller: true,
      canSell: false,
      cashier: true,
    },
    PASSWORD,
  );
}

async function stockOf(t: FileApp, unit = 'Carton de 24') {
  const row = await t.db
    .selectFrom('stocks')
    .innerJoin('product_units', 'product_units.id', 'stocks.product_unit_id')
    .select('stocks.quantity')
    .where('product_units.unit', '=', unit)
    .executeTakeFirst();
  return row?.quantity;
}

describe('the first hour of the README', () => {
  it('names in its templates only the people its steps create', async () => {
    const readme = await readFile(join(TEMPLATES, '../../README.md'), 'utf8');
    const created = new Set([...readme.matchAll(/admin -- user add (\S+)/g)].map((m) => m[1]));
    for (const name of ['vendeurs', 'caissiers', 'objectifs']) {
      const [, ...rows] = (await readFile(join(TEMPLATES, `${name}.csv`), 'utf8'))
        .trim()
        .split(/\r?\n/);
      for (const row of rows) expect(created, `${name}.csv`).toContain(row.split(';')[0]);
    }
  });
});

describe('a database that fails under the tool', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'kovalo-failing-'));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it.each([
    {
      what: 'a PostgreSQL that does not answer',
      env: () => ({ DATABASE_URL: 'postgres://kovalo:Tr3s-s3cret@127.0.0.1:1/kovalo' }),
      said: 'erreur : la base PostgreSQL ne répond pas à l’adresse de DATABASE_URL (arrêtée ?) (code ECONNREFUSED).\n',
    },
    {
      what: 'a SQLite file that is no database',
      env: () => ({ DATABASE_URL: '', DATA_DIR: dir }),
      file: 'ceci n’est pas une base'.repeat(100),
      said: 'erreur : le fichier de la base SQLite est abîmé ou n’en est pas une ; rien n’a été écrit (code SQLITE_NOTADB).\n',
    },
  ])('is said in French with its code, not in the driver’s words: $what', async (failing) => {
    if (failing.file) await writeFile(join(dir, 'kovalo.sqlite'), failing.file);
    const answer = await runCli(['export', 'depots', join(dir, 'depots.csv')], failing.env());
    expect(answer.status).toBe(1);
    expect(answer.stderr).toBe(failing.said);
  });
});

describeEachDialect('files as offices save them, on %s', (dialect) => {
  let t: FileApp;
  let dir: string;
  beforeEach(async () => {
    t = await buildShared(dialect);
    dir = await mkdtemp(join(tmpdir(), 'kovalo-files-'));
  });
  afterEach(async () => {
    await t.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('reads French Excel’s CSV and Unicode text, its headers and its names as people type them', async () => {
    const depots = join(dir, 'depots.csv');
    // "CSV (séparateur : point-virgule)": Windows-1252.
    await writeFile(
      depots,
      iconv.encode(
        'Nom;Adresse\r\nDépôt Plateau;Bd de la République, 1er étage\r\n',
        'windows-1252',
      ),
    );
    const saletypes = join(dir, 'modes.txt');
    // "Texte Unicode": UTF-16 LE with its BOM, tabs between cells.
    await writeFile(
      saletypes,
      Buffer.concat([
        Buffer.from([0xff, 0xfe]),
        Buffer.from('Dépôt\tNom\r\ndepot plateau\tGros\r\n', 'utf16le'),
      ]),
    );
    const open = asOpen(t);
    expect(await importFile(open, findKind('depots')!, depots)).toMatchObject({ created: 1 });
    expect(await importFile(open, findKind('modes-vente')!, saletypes)).toMatchObject({
      created: 1,
    });
    for (const name of ['categories', 'produits', 'types-client', 'quartiers', 'typologies']) {
      await importFile(open, findKind(name)!, join(TEMPLATES, `${name}.csv`));
    }
    const prices = join(dir, 'prix.csv');
    await writeFile(
      prices,
      iconv.encode(
        'Dépôt;Mode de vente;Code produit;Unité;Prix\r\nDEPOT PLATEAU;gros;BOI-COLA33;carton de 24;5 000\r\n',
        'windows-1252',
      ),
    );
    expect(await importFile(open, findKind('prix')!, prices)).toMatchObject({ created: 1 });
    const customers = join(dir, 'clients.csv');
    await writeFile(
      customers,
      Buffer.concat([
        Buffer.from([0xfe, 0xff]),
        Buffer.from(
          'Code\tRaison sociale\tGérant\tE-mail\tTéléphone\tAdresse\tQuartier\tType de client\tTypologie\r\n' +
            'C-1\tÉpicerie Aïcha\tAïcha Bamba\taicha@example.com\t0700000001\tRue 3\tplateau\tboutique\tdetaillant\r\n',
          'utf16le',
        ).swap16(),
      ]),
    );
    expect(await importFile(open, findKind('clients')!, customers)).toMatchObject({ created: 1 });
    const customer = await t.db
      .selectFrom('customers')
      .innerJoin('typologies', 'typologies.id', 'customers.typology_id')
      .select(['customers.social_reason', 'customers.email', 'typologies.name as typology'])
      .where('customers.code', '=', 'C-1')
      .executeTakeFirstOrThrow();
    expect(customer).toEqual({
      social_reason: 'Épicerie Aïcha',
      email: 'aicha@example.com',
      typology: 'Détaillant',
    });
    const depot = await t.db.selectFrom('depots').select('address').executeTakeFirstOrThrow();
    expect(depot.address).toBe('Bd de la République, 1er étage');
  });

  it.each([
    {
      what: 'a NUL byte in a cell',
      kind: 'quartiers',
      text: () => Buffer.from('nom\nPlateau\nCoc\u0000ody\n'),
      said: 'quartiers.csv, ligne 3, colonne « nom » (A) : caractère nul (octet 0) dans la cellule',
    },
    {
      what: 'a quantity past 2 147 483 647',
      kind: 'stock',
      text: () => Buffer.from(`depot;code_produit;unite;quantite\n${CARTON};2147483648\n`),
      said: 'stock.csv, ligne 2, colonne « quantite » (D) : « 2147483648 » : nombre trop grand.',
    },
    {
      what: 'a 50 MB file on one line',
      kind: 'clients',
      text: () => Buffer.alloc(50 * 1024 * 1024, 'x;'),
      said: 'clients.csv : la ligne 1 (les noms des colonnes) fait 50 Mo',
    },
  ])(
    'refuses $what with where it is, writes nothing, and quotes no more than a glance',
    async (bad) => {
      await firstFiles(t);
      const file = join(dir, `${bad.kind}.csv`);
      await writeFile(file, bad.text());
      const before = await t.db.selectFrom('districts').select('id').execute();
      const answer = await runCli(['import', bad.kind, file], t.env);
      expect(answer.status).toBe(1);
      expect(answer.stderr).toMatch(new RegExp(`^erreur : ${bad.kind}\\.csv`));
      expect(answer.stderr).toContain(bad.said);
      expect(answer.stderr.length).toBeLessThan(8000);
      expect(answer.stderr).not.toMatch(/SQLITE|invalid byte|out of range|Error/);
      expect(await t.db.selectFrom('districts').select('id').execute()).toEqual(before);
      expect(await stockOf(t)).toBeUndefined();
    },
    60_000,
  );

  it('receives a delivery once: the same file or delivery note again is refused unless --again', async () => {
    await firstFiles(t);
    const file = join(dir, 'livraison.csv');
    await writeFile(
      file,
      `depot;code_produit;unite;quantite\n${CARTON};30\n${CARTON};20\nDépôt Plateau;BOI-COLA33;Canette;24\n`,
    );
    // Run twice at once by mistake: one adds, the other is refused.
    const twice = await Promise.all([
      runCli(['stock', 'receive', file], t.env),
      runCli(['stock', 'receive', file], t.env),
    ]);
    expect(twice.map((r) => r.status).sort()).toEqual([0, 1]);
    const received = twice.find((r) => r.status === 0)!;
    expect(received.stdout).toBe(
      'livraison.csv : 2 créé(s), 1 mis à jour, 0 inchangé(s).\n' +
        '  Dépôt Plateau, BOI-COLA33, Carton de 24 : +50 (stock 0 → 50)\n' +
        '  Dépôt Plateau, BOI-COLA33, Canette : +24 (stock 0 → 24)\n',
    );
    expect(twice.find((r) => r.status === 1)!.stderr).toMatch(
      /^erreur : livraison\.csv refusé : ce fichier a déjà été reçu le \d{4}-\d\d-\d\d \d\d:\d\d:\d\d \(fichier livraison\.csv\) ; rien n’a été écrit\. Pour la recevoir une seconde fois, relancez avec --again\.$/m,
    );
    expect(await stockOf(t)).toBe(50);

    // The same file under another name is the same delivery.
    const copy = join(dir, 'copie.csv');
    await writeFile(copy, await readFile(file));
    expect((await runCli(['stock', 'receive', copy, '--dry-run'], t.env)).status).toBe(1);
    const again = await runCli(['stock', 'receive', copy, '--again'], t.env);
    expect(again.status, again.stderr).toBe(0);
    expect(again.stdout).toContain('Carton de 24 : +50 (stock 50 → 100)');
    expect(await stockOf(t)).toBe(100);

    // A delivery note is named by its reference, whatever else the file says.
    const note = (quantity: number) =>
      `Dépôt;Code produit;Unité;Quantité;Référence\n${CARTON};${quantity};BL-2024-001\n`;
    await writeFile(join(dir, 'bl.csv'), note(5));
    await writeFile(join(dir, 'bl-corrige.csv'), note(6));
    expect((await runCli(['stock', 'receive', join(dir, 'bl.csv')], t.env)).status).toBe(0);
    const sameNote = await runCli(['stock', 'receive', join(dir, 'bl-corrige.csv')], t.env);
    expect(sameNote.status).toBe(1);
    expect(sameNote.stderr).toContain('la livraison « BL-2024-001 » a déjà été reçue le ');
    expect(await stockOf(t)).toBe(105);

    // A delivery that would take the stock past what the database holds is refused whole.
    await writeFile(
      join(dir, 'gros.csv'),
      `depot;code_produit;unite;quantite\n${CARTON};2147483600\n`,
    );
    const past = await runCli(['stock', 'receive', join(dir, 'gros.csv')], t.env);
    expect(past.status).toBe(1);
    expect(past.stderr).toContain('le stock passerait à 2147483705, plus que 2147483647.');
    expect(await stockOf(t)).toBe(105);
  }, 90_000);

  it('checks the first hour’s files as one in dependency order, and writes them only all together', async () => {
    const folder = join(dir, 'mes-fichiers');
    for (const name of FIRST_FILES) {
      await cp(join(TEMPLATES, `${name}.csv`), join(folder, `${name}.csv`), { recursive: true });
    }
    // No depot yet: each file is checked with what the files before it make.
    const dry = await runCli(['import', '--dry-run', folder], t.env);
    expect(dry.status, dry.stderr).toBe(0);
    expect(dry.stdout.split('\n')[0]).toBe(
      'depots.csv (simulation, rien n’a été écrit) : 2 à créer, 0 à mettre à jour, 0 inchangé(s).',
    );
    expect(dry.stdout).toContain('clients.csv (simulation, rien n’a été écrit) : 3 à créer');
    expect(await t.db.selectFrom('depots').select('id').execute()).toEqual([]);

    // One bad file and nothing of any is written; the problems name their file.
    await writeFile(join(folder, 'quartiers.csv'), 'nom\nPlateau\nPlateau\n');
    const refused = await runCli(['import', folder], t.env);
    expect(refused.status).toBe(1);
    expect(refused.stderr).toContain('erreur : 2 fichier(s) sur 9 refusé(s)');
    expect(refused.stderr).toContain(
      'quartiers.csv, ligne 3, colonne « nom » (A) : « Plateau » figure déjà à la ligne 2.',
    );
    expect(await t.db.selectFrom('depots').select('id').execute()).toEqual([]);

    await cp(join(TEMPLATES, 'quartiers.csv'), join(folder, 'quartiers.csv'));
    const files = FIRST_FILES.map((name) => join(folder, `${name}.csv`)).reverse();
    const written = await runCli(['import', ...files], t.env);
    expect(written.status, written.stderr).toBe(0);
    expect(await t.db.selectFrom('depots').select('id').execute()).toHaveLength(2);

    await writeFile(join(folder, 'fournisseurs.csv'), 'nom\nX\n');
    const unknown = await runCli(['import', '--dry-run', folder], t.env);
    expect(unknown.status).toBe(1);
    expect(unknown.stderr).toContain('type inconnu pour « fournisseurs.csv »');
  }, 90_000);

  it('lists the accounts without their passwords, and exports the bills with their lines', async () => {
    await firstFiles(t);
    await firstUsers(t);
    await runCli(['user', 'deactivate', 'awa.traore@example.com'], t.env);
    const list = await runCli(['user', 'list'], t.env);
    expect(list.status, list.stderr).toBe(0);
    const lines = list.stdout.trimEnd().split('\n');
    expect(lines[0]).toMatch(/^e-mail +nom +téléphone +état +créé le +rôles$/);
    expect(lines[1]).toMatch(
      /^awa\.traore@example\.com +Awa Traoré +désactivé +\d{4}-\d\d-\d\d \d\d:\d\d:\d\d +vendeur sans vente \(Dépôt Plateau\), caissier \(Dépôt Plateau\)$/,
    );
    expect(lines[2]).toMatch(
      /^koffi\.yao@example\.com +Koffi Yao +actif .* vendeur \(Dépôt Plateau\)$/,
    );
    expect(lines.at(-1)).toBe('2 compte(s), dont 1 désactivé(s).');
    expect(list.stdout).not.toMatch(/scrypt|\$/);

    await importFile(asOpen(t), findKind('stock')!, join(TEMPLATES, 'stock.csv'));
    const token = await t.signIn('koffi.yao@example.com', PASSWORD);
    const ids = await t.db
      .selectFrom('product_saletypes')
      .innerJoin('product_units', 'product_units.id', 'product_saletypes.product_unit_id')
      .innerJoin('saletypes', 'saletypes.id', 'product_saletypes.saletype_id')
      .innerJoin('depots', 'depots.id', 'saletypes.depot_id')
      .select(['product_saletypes.id as price', 'product_units.id as unit'])
      .where('depots.name', '=', 'Dépôt Plateau')
      .where('product_units.unit', 'in', ['Carton de 24', 'Canette'])
      .orderBy('product_saletypes.id')
      .execute();
    const seller = await t.db
      .selectFrom('sellers')
      .select('id')
      .orderBy('id')
      .executeTakeFirstOrThrow();
    const customer = await t.db
      .selectFrom('customers')
      .select('id')
      .where('code', '=', 'CLI-0001')
      .executeTakeFirstOrThrow();
    const bill = await t.call(token, 'POST', '/api/bills', {
      status: 0,
      seller_id: seller.id,
      customer_id: customer.id,
      deadline: '2024-03-05T14:05:09.000Z',
      discout: 0,
    });
    const billId = bill.json().id as number;
    for (const { price, unit } of ids) {
      const line = await t.call(token, 'POST', '/api/bill_product_saletypes', {
        bill_id: billId,
        product_saletype_id: price,
        product_unit_id: unit,
        quantity: 2,
      });
      expect(line.statusCode, line.body).toBe(201);
    }
    await t.call(token, 'PUT', `/api/bills/${billId}`, { status: 1 });
    const empty = await t.call(token, 'POST', '/api/bills', {
      status: 0,
      seller_id: seller.id,
      customer_id: customer.id,
    });
    await t.call(token, 'PUT', `/api/bills/${empty.json().id}`, { status: 4 });

    const file = join(dir, 'factures.csv');
    const exported = await runCli(['export', 'factures', file], t.env);
    expect(exported.status, exported.stderr).toBe(0);
    expect(exported.stdout).toBe('factures.csv : 2 facture(s), 2 ligne(s) écrite(s).\n');
    const rows = (await readFile(file, 'utf8'))
      .replace(/^\ufeff/, '')
      .split('\r\n')
      .filter(Boolean);
    expect(rows[0]).toBe(
      'facture;date;mise_a_jour;statut;code_statut;depot;vendeur;caissier;code_client;client;echeance;remise;mode_paiement;montant_facture;code_produit;produit;unite;mode_vente;quantite;prix_unitaire;montant_ligne',
    );
    const cells = rows.slice(1).map((r) => r.split(';'));
    expect(cells.map((c) => [c[0], c[3], c[4], c[13], c[16], c[17], c[18], c[19], c[20]])).toEqual([
      [
        String(billId),
        'en attente de paiement',
        '1',
        '10500',
        'Carton de 24',
        'Gros',
        '2',
        '5000',
        '10000',
      ],
      [
        String(billId),
        'en attente de paiement',
        '1',
        '10500',
        'Canette',
        'Détail',
        '2',
        '250',
        '500',
      ],
      [String(empty.json().id), 'annulée', '4', '0', '', '', '', '', ''],
    ]);
    expect(cells[0]!.slice(5, 10)).toEqual([
      'Dépôt Plateau',
      'koffi.yao@example.com',
      '',
      'CLI-0001',
      'Boutique Awa',
    ]);

    const tomorrow = await runCli(
      ['export', 'factures', join(dir, 'vide.csv'), '--from', '2999-01-01'],
      t.env,
    );
    expect(tomorrow.stdout).toBe('vide.csv : 0 facture(s), 0 ligne(s) écrite(s).\n');
    const wrongDate = await runCli(
      ['export', 'factures', join(dir, 'x.csv'), '--to', '31/12/2024'],
      t.env,
    );
    expect(wrongDate.status).toBe(1);
    expect(wrongDate.stderr).toContain(
      '--to : une date AAAA-MM-JJ est attendue, pas « 31/12/2024 ».',
    );
  }, 90_000);
});
