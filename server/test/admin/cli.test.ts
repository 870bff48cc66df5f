import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { importFile } from '../../src/admin/run.js';
import { addUser } from '../../src/admin/users.js';
import { findKind } from '../../src/admin/kinds/index.js';
import { describeEachDialect } from '../helpers.js';
import { asOpen, buildShared, runCli, TEMPLATES, type FileApp } from './tools.js';
import { join } from 'node:path';

describe('the command line', () => {
  it.each([
    [[]],
    [['user']],
    [['user', 'add']],
    [['user', 'deactivate']],
    [['user', 'activate']],
    [['user', 'password']],
    [['import']],
    [['export']],
    [['stock']],
    [['stock', 'receive']],
    [['stock', 'count']],
    [['stock', 'history']],
  ])('%j --help answers in French with status 0', async (command) => {
    const answer = await runCli([...command, '--help'], { DATA_DIR: '/nonexistent' });
    expect(answer.status).toBe(0);
    expect(answer.stdout).toMatch(/^Utilisation : npm run admin --/);
    expect(answer.stdout).toContain('affiche cette aide');
  });

  it('a wrong command or a missing argument is said in French, with status 1', async () => {
    const wrong = await runCli(['impor', 'clients', 'x.csv'], { DATA_DIR: '/nonexistent' });
    expect(wrong.status).toBe(1);
    expect(wrong.stderr).toContain(
      'erreur : commande inconnue « impor » (vouliez-vous dire import ?)',
    );
    const missing = await runCli(['export', 'clients'], { DATA_DIR: '/nonexistent' });
    expect(missing.status).toBe(1);
    expect(missing.stderr).toContain('erreur : argument obligatoire « fichier » absent');
  });
});

describeEachDialect('accounts from the command line on %s', (dialect) => {
  let t: FileApp;
  beforeAll(async () => {
    t = await buildShared(dialect);
    for (const name of ['depots', 'types-client']) {
      await importFile(asOpen(t), findKind(name)!, join(TEMPLATES, `${name}.csv`));
    }
    await addUser(asOpen(t), { email: 'deja.la@example.com', fullName: 'Déjà Là' }, 'assez long');
  });
  afterAll(() => t.close());

  it('takes the password from standard input only, never prints it, and the account signs in', async () => {
    const password = 'Un mot de passe solide';
    const added = await runCli(
      [
        'user',
        'add',
        'koffi.yao@example.com',
        '--name',
        'Koffi Yao',
        '--depot',
        'Dépôt Plateau',
        '--seller',
        '--customer-types',
        'Boutique|Supermarché',
      ],
      t.env,
      `${password}\n`,
    );
    expect(added.stderr).toBe('');
    expect(added.status).toBe(0);
    expect(added.stdout).toBe('Compte koffi.yao@example.com créé.\n');
    const token = await t.signIn('koffi.yao@example.com', password);
    const sellers = (
      await t.call(token, 'GET', '/api/sellers?_includes=customer_types&should_paginate=false')
    ).json();
    expect(sellers).toMatchObject([
      { can_sell: 1, customer_types: [{ name: 'Boutique' }, { name: 'Supermarché' }] },
    ]);

    const asArgument = await runCli(
      ['user', 'password', 'koffi.yao@example.com', '--password', 'x'],
      t.env,
      'y\n',
    );
    expect(asArgument.status).toBe(1);
    expect(asArgument.stderr).toContain('option inconnue « --password »');

    const changed = await runCli(
      ['user', 'password', 'koffi.yao@example.com'],
      t.env,
      'un autre secret\r\n',
    );
    expect(changed.status, changed.stderr).toBe(0);
    for (const out of [added, changed]) {
      expect(out.stdout + out.stderr).not.toMatch(/secret|solide|scrypt/);
    }
    expect(
      (
        await t.call(undefined, 'POST', '/api/auth/login', {
          email: 'koffi.yao@example.com',
          password,
        })
      ).statusCode,
    ).toBe(401);
    // The session opened with the old password ends with it.
    expect((await t.call(token, 'GET', '/api/sellers')).statusCode).toBe(401);
    const signedIn = await t.signIn('koffi.yao@example.com', 'un autre secret');

    const off = await runCli(['user', 'deactivate', 'KOFFI.YAO@example.com'], t.env);
    expect(off.status, off.stderr).toBe(0);
    // Refused at once, the token it holds included.
    expect((await t.call(signedIn, 'GET', '/api/sellers')).statusCode).toBe(401);
    const refused = await t.call(undefined, 'POST', '/api/auth/login', {
      email: 'koffi.yao@example.com',
      password: 'un autre secret',
    });
    expect(refused.json()).toMatchObject({ status: 400, message: 'Compte inactif' });
  });

  it.each([
    {
      args: ['user', 'add', 'awa@example.com', '--name', 'Awa'],
      input: 'court\n',
      message: 'mot de passe trop court (au moins 8 caractères).',
    },
    {
      args: ['user', 'add', 'Deja.La@example.com', '--name', 'Autre'],
      input: 'assez long\n',
      message: 'un utilisateur a déjà l’adresse « Deja.La@example.com ».',
    },
    {
      args: [
        'user',
        'add',
        'awa@example.com',
        '--name',
        'Awa',
        '--depot',
        'Nulle part',
        '--seller',
      ],
      input: 'assez long\n',
      message: 'dépôt inconnu : « Nulle part ».',
    },
    {
      args: ['user', 'add', 'pas-une-adresse', '--name', 'Awa'],
      input: 'assez long\n',
      message: 'adresse e-mail invalide : « pas-une-adresse ».',
    },
    {
      args: ['user', 'deactivate', 'personne@example.com'],
      input: '',
      message: 'aucun utilisateur n’a l’adresse « personne@example.com ».',
    },
  ])('refuses $args.0 $args.1 $args.2: $message', async ({ args, input, message }) => {
    const before = await t.db.selectFrom('users').select('id').execute();
    const answer = await runCli(args, t.env, input);
    expect(answer.status).toBe(1);
    expect(answer.stderr).toBe(`erreur : ${message}\n`);
    expect(await t.db.selectFrom('users').select('id').execute()).toEqual(before);
  });
});
