/*
 * Checks that CSV files imported through the admin code become working data, come back out byte
 * for byte, and are refused whole when a row is wrong. The suite runs per dialect, and beforeEach
 * gives a test its own app and temporary folder. Tests that need data call firstHour, which loads
 * the templates around the creation of three accounts. Results are then read through the HTTP API
 * as a signed-in user, or from the tables, where counts taken before and after reveal added or
 * removed rows.
 */
import { readFile, writeFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { findKind, KINDS } from '../../src/admin/kinds/index.js';
import { AdminError, exportFile, importFile } from '../../src/admin/run.js';
import { addUser } from '../../src/admin/users.js';
import type { Database } from '../../src/db/tables/index.js';
import { readDataVersion } from '../../src/db/data-versions.js';
import { build, describeEachDialect, type TestApp } from '../helpers.js';
import { asOpen, TEMPLATES } from './tools.js';

const PASSWORD = 'premier-mot-de-passe';
/**
 * Two sellers share Dépôt Plateau and the third belongs to Dépôt Yopougon. Awa is cashier and
 * seller with canSell false, so a can_sell of 0 is expected for her; Koffi leaves canSell out and
 * is expected to get 1.
 */
const PEOPLE = [
  { email: 'koffi.yao@example.com', fullName: 'Koffi Yao', depot: 'Dépôt Plateau', seller: true },
  {
    email: 'awa.traore@example.com',
    fullName: 'Awa Traoré',
    depot: 'Dépôt Plateau',
    seller: true,
    cashier: true,
    canSell: false,
  },
  {
    email: 'ibrahim.kone@example.com',
    fullName: 'Ibrahim Koné',
    depot: 'Dépôt Yopougon',
    seller: true,
  },
];
/**
 * Order matters, since files refer to records by name and an unknown name is refused. Prices
 * follow depots, sale modes and products; customers follow their types, districts and typologies.
 * The accounts name a depot, so this list goes in before addUser.
 */
const BEFORE_USERS = [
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
/**
 * Sales targets belong to a user, as the saletargets query by user_id below shows, so the accounts
 * have to exist first.
 */
const AFTER_USERS = ['vendeurs', 'caissiers', 'objectifs', 'stock', 'seuils'];

const kind = (name: string) => findKind(name)!;
const template = (name: string) => join(TEMPLATES, `${name}.csv`);

/** A firm's first hour: the filled-in templates, in order, and its first accounts. */
async function firstHour(t: TestApp) {
  const open = asOpen(t);
  for (const name of BEFORE_USERS) await importFile(open, kind(name), template(name));
  for (const person of PEOPLE) await addUser(open, person, PASSWORD);
  for (const name of AFTER_USERS) await importFile(open, kind(name), template(name));
}

/**
 * Join tables and the stock_movements log are listed too, so a stray row there is noticed. If an
 * import starts writing to another table, add it here, or the unchanged-counts checks won't see
 * it.
 */
const TABLES: (keyof Database)[] = [
  'depots',
  'saletypes',
  'categories',
  'products',
  'product_units',
  'product_saletypes',
  'customer_types',
  'districts',
  'typologies',
  'customers',
  'sellers',
  'seller_customer_types',
  'cashiers',
  'saletargets',
  'stocks',
  'stock_movements',
];

/**
 * Gives one row count per table, to compare two moments with toEqual. Values changed in place
 * don't show here, which is why the round-trip test also asks for updated: 0.
 */
async function counts(t: TestApp): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  for (const table of TABLES) {
    const row = await t.db
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    // The number type given to countAll is only a claim to the compiler: PostgreSQL's usual driver
    // returns a count as a string.
    out[table] = Number(row.n);
  }
  return out;
}

describeEachDialect('imports on %s', (dialect) => {
  let t: TestApp;
  let dir: string;
  beforeEach(async () => {
    t = await build({ dialect });
    dir = await mkdtemp(join(tmpdir(), 'kovalo-import-'));
  });
  afterEach(async () => {
    await t.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('a seller of the imported depot signs in and sees its customers, products, prices and stock', async () => {
    await firstHour(t);
    const token = await t.signIn('koffi.yao@example.com', PASSWORD);
    const login = await t.call(undefined, 'POST', '/api/auth/login', {
      email: 'koffi.yao@example.com',
      password: PASSWORD,
    });
    expect(login.json().data.user.full_name).toBe('Koffi Yao');

    const sellers = (
      await t.call(
        token,
        'GET',
        `/api/sellers?user_id=${login.json().data.user.id}&_includes=depot.saletypes,customer_types.customers&should_paginate=false`,
      )
    ).json();
    expect(sellers).toHaveLength(1);
    expect(sellers[0].can_sell).toBe(1);
    expect(sellers[0].depot.name).toBe('Dépôt Plateau');
    expect(sellers[0].depot.saletypes.map((s: { name: string }) => s.name).sort()).toEqual([
      'Détail',
      'Gros',
    ]);
    const customers = sellers[0].customer_types.flatMap(
      (type: { customers: { social_reason: string }[] }) =>
        type.customers.map((c) => c.social_reason),
    );
    expect(customers.sort()).toEqual(['Alimentation Super U', 'Boutique Awa']);
    const awa = (
      await t.call(
        token,
        'GET',
        '/api/customers?social_reason=Boutique%20Awa&should_paginate=false',
      )
    ).json()[0];
    expect(awa).toMatchObject({
      boss_phone: '+225 07 00 00 00 01',
      post_box: '01 BP 1234',
      latitude: 5.3212,
      longitude: -4.0193,
    });

    const stocks = (
      await t.call(
        token,
        'GET',
        `/api/stocks?depot_id=${sellers[0].depot.id}&quantity-gt=0&_includes=product_unit.product.category,product_unit.product_saletypes&should_paginate=false`,
      )
    ).json();
    // Each stock row becomes one line of text. Prices are joined with a plus sign, so a unit with
    // two visible prices would not match, and the 4800 that the price template also holds must not
    // appear for this seller.
    const seen = stocks
      .map(
        (s: {
          quantity: number;
          product_unit: {
            unit: string;
            product: { name: string; category: { name: string } };
            product_saletypes: { price: number }[];
          };
        }) =>
          `${s.product_unit.product.category.name} / ${s.product_unit.product.name} / ${s.product_unit.unit}: ${s.quantity} à ${s.product_unit.product_saletypes.map((p) => p.price).join('+')}`,
      )
      .sort();
    expect(seen).toEqual([
      'Boissons / Boisson gazeuse cola 33 cl / Canette: 480 à 250',
      'Boissons / Boisson gazeuse cola 33 cl / Carton de 24: 120 à 5000',
      'Huiles / Huile de palme / Bidon 5 L: 60 à 4500',
      'Riz / Riz parfumé / Sac 50 kg: 40 à 20000',
    ]);
    const targets = (
      await t.call(
        token,
        'GET',
        `/api/saletargets?user_id=${login.json().data.user.id}&should_paginate=false`,
      )
    ).json();
    expect(targets.map((x: { value: number }) => x.value).sort()).toEqual([300000, 500000]);

    // The cashier who may not sell sees the whole depot's bills: her seller record says so.
    const cashier = await t.signIn('awa.traore@example.com', PASSWORD);
    const own = (await t.call(cashier, 'GET', '/api/cashiers?should_paginate=false')).json();
    expect(own).toHaveLength(1);
    const cashierSellers = (
      await t.call(cashier, 'GET', '/api/sellers?should_paginate=false')
    ).json();
    expect(cashierSellers.map((s: { can_sell: number }) => s.can_sell)).toContain(0);
  });

  it('exports every kind as the template it came from, and importing it again changes nothing', async () => {
    await firstHour(t);
    const before = await counts(t);
    const version = async () => ({ version: await readDataVersion(t.db) });
    const versionBefore = Number((await version()).version);
    for (const k of KINDS) {
      const out = join(dir, `${k.name}.csv`);
      await exportFile(t.db, k, out);
      // Without an encoding readFile gives raw bytes, so separators, line endings, quoting and row
      // order have to match the template, not just the values.
      expect(await readFile(out), k.name).toEqual(await readFile(template(k.name)));
      const again = await importFile(asOpen(t), k, out);
      expect(again, k.name).toMatchObject({ created: 0, updated: 0 });
      // Zero created and zero updated would also be true of a file read as empty, so at least one
      // row must be recognised as unchanged.
      expect(again.unchanged, k.name).toBeGreaterThan(0);
    }
    expect(await counts(t)).toEqual(before);
    // Each import takes its turn on the version, and changes no record.
    expect(Number((await version()).version)).toBe(versionBefore + KINDS.length);
  });

  it('a changed row is updated in place, and a dry run tells it without writing', async () => {
    await firstHour(t);
    const file = join(dir, 'prix.csv');
    // One row per outcome: the first changes 5000 to 5200, the second repeats the stored 250 with
    // other case and a doubled space and must still match, and the third is a price that doesn't
    // exist yet.
    await writeFile(
      file,
      'depot,mode_vente,code_produit,unite,prix\n' +
        'Dépôt Plateau,Gros,BOI-COLA33,Carton de 24,5200\n' +
        'dépôt  plateau,détail,boi-cola33,canette,250\n' +
        'Dépôt Plateau,Détail,RIZ-PARF50,Sac 50 kg,21000\n',
    );
    // The dry run reports the same counts as the real import, yet the prices read right after are
    // still the five from the template.
    const dry = await importFile(asOpen(t), kind('prix'), file, { dryRun: true });
    expect(dry).toEqual({ created: 1, updated: 1, unchanged: 1, dryRun: true });
    const prices = () =>
      t.db.selectFrom('product_saletypes').select(['price']).orderBy('id').execute();
    expect((await prices()).map((p) => p.price)).toEqual([5000, 250, 20000, 4500, 4800]);
    expect(await importFile(asOpen(t), kind('prix'), file)).toEqual({
      created: 1,
      updated: 1,
      unchanged: 1,
      dryRun: false,
    });
    // Ordering by id shows that the update kept its row: 5200 stands first, where 5000 was, and
    // the created 21000 comes last.
    expect((await prices()).map((p) => p.price)).toEqual([5200, 250, 20000, 4500, 4800, 21000]);
  });

  // Both files describe the same depot, so one set of expectations serves them. With commas as
  // separators a decimal comma needs quotes; with semicolons it doesn't. The ;;; row must be
  // skipped and not counted.
  it.each([
    {
      what: 'comma separated, no BOM, decimal commas in quotes',
      text: 'nom,adresse,latitude,longitude\nDépôt Nord,"Route 1, Abobo","5,42","-4,02"\n',
      created: 1,
    },
    {
      what: 'semicolons, BOM, CRLF, decimal commas, a blank row',
      text: '\ufeffnom;adresse;latitude;longitude\r\nDépôt Nord;Route 1;5,42;-4,02\r\n;;;\r\n',
      created: 1,
    },
  ])('reads a file as spreadsheets write it: $what', async ({ text, created }) => {
    const file = join(dir, 'depots.csv');
    await writeFile(file, text);
    expect(await importFile(asOpen(t), kind('depots'), file)).toMatchObject({ created });
    const depot = await t.db.selectFrom('depots').selectAll().executeTakeFirstOrThrow();
    expect(depot).toMatchObject({ name: 'Dépôt Nord', latitude: 5.42, longitude: -4.02 });
  });

  it.each([
    {
      what: 'unknown references, text in a number column, a duplicate key',
      kind: 'prix',
      text:
        'depot;mode_vente;code_produit;unite;prix\n' +
        'Dépôt Plateau;Gros;BOI-COLA33;Carton de 24;5 000\n' +
        'Dépôt Inconnu;Gros;BOI-COLA33;Carton de 24;10\n' +
        'Dépôt Plateau;Gros;XXX;Carton de 24;douze\n' +
        'Dépôt Plateau;Gros;BOI-COLA33;Carton de 24;5100\n' +
        'Dépôt Plateau;Vrac;RIZ-PARF50;Sac 50 kg;1\n',
      problems: [
        'f.csv, ligne 3, colonne « depot » (A) : dépôt introuvable : « Dépôt Inconnu ».',
        'f.csv, ligne 4, colonne « code_produit » (C) : code produit introuvable : « XXX ».',
        'f.csv, ligne 4, colonne « prix » (E) : « douze » n’est pas un nombre entier.',
        'f.csv, ligne 5, colonne « unite » (D) : « BOI-COLA33 / Carton de 24 / Gros » figure déjà à la ligne 2.',
        'f.csv, ligne 6, colonne « mode_vente » (B) : le dépôt n’a pas de mode de vente « Vrac ».',
      ],
    },
    {
      what: 'a missing required column and an unknown one',
      kind: 'clients',
      text: 'code;raison_sociale;gerant;email;telephone;adresse;quartier;type_client;typo\nC1;A;B;c@d.e;1;x;Plateau;Boutique;Détaillant\n',
      problems: [
        'f.csv, ligne 1, colonne « typo » (I) : colonne inconnue ; colonnes attendues : code, raison_sociale, gerant, email, telephone, adresse, boite_postale, quartier, numero_contribuable, type_client, typologie, a_nos_produits, a_produits_concurrence, latitude, longitude.',
        'f.csv, ligne 1 : colonne obligatoire « typologie » absente.',
      ],
    },
    {
      what: 'a blank required cell, a bad flag, half a position, a customer code twice',
      kind: 'clients',
      text:
        'code;raison_sociale;gerant;email;telephone;adresse;quartier;type_client;typologie;a_nos_produits;latitude;longitude\n' +
        'C1;Boutique;;c@d.e;1;x;Plateau;Boutique;Détaillant;peut-être;5,3;\n' +
        'C2;Boutique 2;G;c@d.e;1;x;Plateau;Boutique;Détaillant;oui;;\n' +
        'c2;Boutique 3;G;c@d.e;1;x;Plateau;Boutique;Détaillant;oui;;\n',
      problems: [
        'f.csv, ligne 2, colonne « gerant » (C) : valeur obligatoire.',
        'f.csv, ligne 2, colonne « a_nos_produits » (J) : « peut-être » : oui ou non attendu.',
        'f.csv, ligne 2, colonne « longitude » (L) : position incomplète.',
        'f.csv, ligne 4, colonne « code » (A) : « c2 » figure déjà à la ligne 3.',
      ],
    },
    {
      what: 'products whose rows disagree, an unknown category',
      kind: 'produits',
      text:
        'code,nom,categorie,unite\n' +
        'P1,Sucre,Riz,Sac\n' +
        'P1,Sucre roux,Riz,Carton\n' +
        'P2,Lait,Laitages,Boîte\n',
      problems: [
        'f.csv, ligne 3, colonne « nom » (B) : le produit « P1 » porte un autre nom à la ligne 2.',
        'f.csv, ligne 4, colonne « categorie » (C) : catégorie introuvable : « Laitages ».',
      ],
    },
  ])('refuses a file with every problem listed and nothing written: $what', async (bad) => {
    // The templates supply the depots, products and districts the bad files refer to, so the
    // intended problems aren't buried under unknown references.
    await firstHour(t);
    const before = await counts(t);
    const file = join(dir, 'f.csv');
    await writeFile(file, bad.text);
    // The catch turns the rejection into a value to inspect. If the import went through, refused
    // would hold its result and the instance check would fail.
    const refused = await importFile(asOpen(t), kind(bad.kind), file).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(AdminError);
    expect((refused as AdminError).message).toBe(
      `f.csv refusé : ${bad.problems.length} problème(s), rien n’a été écrit.`,
    );
    expect((refused as AdminError).details).toEqual(bad.problems);
    expect(await counts(t)).toEqual(before);
  });

  it('lists problems up to a limit and counts the rest', async () => {
    const file = join(dir, 'f.csv');
    // Eighty rows carry the same key. The first is fine and the other 79 are duplicates; 50 are
    // listed and a closing line counts the remaining 29, which makes 51 details.
    await writeFile(file, `nom\n${Array.from({ length: 80 }, () => 'Même').join('\n')}\n`);
    const refused = (await importFile(asOpen(t), kind('quartiers'), file).catch(
      (e: unknown) => e,
    )) as AdminError;
    expect(refused.message).toContain('79 problème(s)');
    expect(refused.details).toHaveLength(51);
    expect(refused.details.at(-1)).toBe('… et 29 autre(s) problème(s).');
  });
});
