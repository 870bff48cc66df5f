// npm run admin -- <command>: the firm's accounts, its records from spreadsheet files, and
// its stock, on the database the server uses (DATABASE_URL, else the SQLite file in DATA_DIR).
import { readdir, stat } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { Command, CommanderError } from 'commander';
import { loadConfig } from '../config.js';
import type { OpenDatabase } from '../db/connect.js';
import { FileError } from './csv.js';
import { backup, restore } from './backup.js';
import { exportBills } from './bills.js';
import { openAdminDatabase } from './database.js';
import { unexpectedMessage } from './errors.js';
import { exportHistory } from './history.js';
import type { Kind } from './kind.js';
import { findKind, KINDS } from './kinds/index.js';
import { readNewPassword } from './password-input.js';
import { terminalProgress } from './progress.js';
import { AdminError, describe, exportFile, importFile, importFiles, moveStock } from './run.js';
import { addUser, changePassword, listUsers, setActive } from './users.js';

/**
 * Commander hands styleTitle its headings with the colon included, so the keys must match to the
 * last character; a heading with no entry here stays in English.
 */
const TITLES: Record<string, string> = {
  'Usage:': 'Utilisation :',
  'Arguments:': 'Arguments :',
  'Options:': 'Options :',
  'Commands:': 'Commandes :',
  'Global Options:': 'Options générales :',
};

/** Commander speaks English; the depot's staff read French. */
const ERRORS: [RegExp, (...groups: string[]) => string][] = [
  [/unknown command '([^']*)'/, (name) => `commande inconnue « ${name} »`],
  [/unknown option '([^']*)'/, (name) => `option inconnue « ${name} »`],
  [/missing required argument '([^']*)'/, (name) => `argument obligatoire « ${name} » absent`],
  [/option '([^']*)' argument missing/, (name) => `l’option « ${name} » attend une valeur`],
  [/required option '([^']*)' not specified/, (name) => `option obligatoire « ${name} » absente`],
  [/too many arguments/, () => 'trop d’arguments'],
];

/**
 * Tries the ERRORS patterns in order and the first match wins. Commander's suggestion is looked
 * for in the whole text, since it follows the message. For example, "error: unknown option
 * '--dri-run'" followed by "(Did you mean --dry-run?)" becomes "erreur : option inconnue «
 * --dri-run » (vouliez-vous dire --dry-run ?)".
 */
function frenchError(text: string): string {
  for (const [pattern, say] of ERRORS) {
    const match = pattern.exec(text);
    if (match) {
      const hint = /Did you mean ([^?]+)\?/.exec(text);
      // slice(1) drops the whole match and leaves the captured groups, which say takes as its
      // arguments. The newline is put back here because the text is rebuilt from nothing and
      // Commander's own ending is lost.
      return `erreur : ${say(...match.slice(1))}${hint ? ` (vouliez-vous dire ${hint[1]} ?)` : ''}\n`;
    }
  }
  // A message no pattern knows keeps its English words and its own line ending; only the prefix
  // changes.
  return text.replace(/^error: /, 'erreur : ');
}

/**
 * Builds the table shown under the help of import, one line per entry of KINDS in that array's
 * order. padEnd(13) lines the columns up without ever cutting a longer name, and a star marks a
 * required column.
 */
function kindList(): string {
  return KINDS.map(
    (kind) =>
      `  ${kind.name.padEnd(13)} ${kind.columns.map((c) => (c.required ? `${c.name}*` : c.name)).join(', ')}`,
  ).join('\n');
}

/**
 * Export goes through here because its type must be known. Import calls findKind directly instead,
 * since a first word that names no kind may be a path there.
 */
function kindOf(name: string) {
  const kind = findKind(name);
  if (!kind) {
    throw new AdminError(
      `type inconnu « ${name} » ; types possibles : ${KINDS.map((k) => k.name).join(', ')}.`,
    );
  }
  return kind;
}

/**
 * The files named, folders opened to their CSV and text files, each kind told by the file's
 * name as the templates are named (`modes-vente.csv`, `Clients.txt`).
 */
async function filesByKind(paths: string[]) {
  const files: { kind: Kind; path: string }[] = [];
  // Names without a kind are gathered across the paths and reported in one error, so the operator
  // can rename them in one go. A missing path or an empty folder, by contrast, stops the loop at
  // once.
  const unknown: string[] = [];
  for (const path of paths) {
    let inside: string[];
    try {
      // A folder is read one level deep and keeps its .csv and .txt names, in any letter case.
      // They are sorted because readdir promises no order. A path that is not a folder is taken
      // whatever its extension.
      inside = (await stat(path)).isDirectory()
        ? (await readdir(path))
            .filter((name) => /\.(csv|txt)$/i.test(name))
            .sort()
            .map((name) => join(path, name))
        : [path];
    } catch {
      throw new AdminError(`${path} : fichier ou dossier introuvable.`);
    }
    if (inside.length === 0) throw new AdminError(`${path} : aucun fichier .csv dans ce dossier.`);
    for (const file of inside) {
      // Only the last extension is removed: `modes-vente.csv` is looked up as `modes-vente`, while
      // `clients.old.csv` would be looked up as `clients.old`.
      const kind = findKind(basename(file).replace(/\.[^.]*$/, ''));
      if (kind) files.push({ kind, path: file });
      else unknown.push(basename(file));
    }
  }
  if (unknown.length > 0) {
    throw new AdminError(
      `type inconnu pour ${unknown.map((name) => `« ${name} »`).join(', ')} : chaque fichier porte le nom de son type (${KINDS.map((k) => `${k.name}.csv`).join(', ')}).`,
    );
  }
  // Files come back in the order of the paths given, sorted by name inside a folder. Two files of
  // the same kind both stay in the list.
  return files;
}

/**
 * What a caller may replace. `out` gets a line without its newline, and the default adds it; `err`
 * gets text written as it stands, so whoever calls it supplies the newline. Help asked for with
 * --help goes through Commander's own standard output, not through `out`.
 */
export interface ProgramIo {
  open?: () => Promise<{ database: OpenDatabase; where: string }>;
  out?: (line: string) => void;
  err?: (text: string) => void;
}

/**
 * Declares the commands without running any. An action does its work first and prints through
 * `out` afterwards, so a failure throws before any success line and is left for main to report.
 */
export function buildProgram({
  open = () => openAdminDatabase(),
  out = (line) => process.stdout.write(`${line}\n`),
  err = (text) => process.stderr.write(text),
}: ProgramIo = {}): Command {
  // Read once, when the program is built, so even --help needs a configuration that loads. Actions
  // take the time zone from it, while backup and restore receive it whole.
  const config = loadConfig();
  const withDatabase = async <T>(work: (database: OpenDatabase) => Promise<T>): Promise<T> => {
    // Opened outside the try: if opening fails there is no database to close, and the error goes
    // straight to the caller.
    const { database } = await open();
    try {
      // The await matters: returning the bare promise would run the finally block, and close the
      // database, while the work was still going on.
      return await work(database);
    } finally {
      // Runs on success and on failure alike. Connections left open could keep the process alive
      // after the command is done.
      await database.close();
    }
  };

  // Set before the subcommands are made: they inherit all of it.
  const program = new Command('npm run admin --')
    .description(
      'Administration de Kovalo : comptes, fichiers CSV (import et export) et stock du dépôt.',
    )
    .configureHelp({ styleTitle: (title) => TITLES[title] ?? title })
    .configureOutput({ writeErr: err, outputError: (text, write) => write(frenchError(text)) })
    .helpOption('-h, --help', 'affiche cette aide')
    .helpCommand('help [commande]', 'affiche l’aide d’une commande')
    .showHelpAfterError('(--help pour l’aide)')
    .exitOverride();

  const user = program.command('user').description('comptes des utilisateurs');

  user
    .command('add')
    .description(
      'crée un compte ; le mot de passe est demandé (sans écho) ou lu sur l’entrée standard',
    )
    .argument('<email>', 'adresse e-mail, identifiant de connexion')
    .requiredOption('--name <nom>', 'nom complet')
    .option('--phone <téléphone>', 'téléphone')
    .option('--depot <nom>', 'dépôt du vendeur, du caissier ou du gérant')
    .option('--seller', 'vendeur du dépôt')
    .option('--cashier', 'caissier du dépôt')
    .option('--manager', 'gérant du dépôt (ouvre le bureau du dépôt)')
    .option('--no-can-sell', 'vendeur qui ne vend pas (voit toutes les factures du dépôt)')
    .option('--customer-types <types>', 'types de client servis par le vendeur, séparés par |')
    .action(async (email: string, options) => {
      // Asked before the database is opened, so that no connection is held while the operator
      // types.
      const password = await readNewPassword();
      await withDatabase(async (database) => {
        // Commander makes canSell true by default because the option is declared as --no-can-sell;
        // giving the flag turns it false. The other role flags are undefined when absent. For
        // customer types, "A | B||" gives ["A", "B"], and leaving the option out gives undefined
        // rather than an empty list.
        await addUser(
          database,
          {
            email,
            fullName: options.name,
            phone: options.phone,
            depot: options.depot,
            seller: options.seller,
            cashier: options.cashier,
            manager: options.manager,
            canSell: options.canSell,
            customerTypes: options.customerTypes
              ?.split('|')
              .map((t: string) => t.trim())
              .filter(Boolean),
          },
          password,
          { timeZone: config.timeZone },
        );
      });
      out(`Compte ${email} créé.`);
    });
  user
    .command('list')
    .description('liste les comptes, actifs ou non, avec leurs rôles (jamais les mots de passe)')
    .action(async () => {
      // The lines are fetched and the database closed before the first one is printed.
      for (const line of await withDatabase((database) => listUsers(database))) out(line);
    });
  user
    .command('deactivate')
    .description(
      'désactive un compte : la connexion et chaque requête sont refusées aussitôt, ses sessions fermées',
    )
    .argument('<email>', 'adresse e-mail du compte')
    .action(async (email: string) => {
      // Deactivate and activate share setActive and differ only by its last argument.
      await withDatabase((database) => setActive(database, email, false));
      out(`Compte ${email} désactivé.`);
    });
  user
    .command('activate')
    .description('réactive un compte désactivé (ses anciennes sessions restent fermées)')
    .argument('<email>', 'adresse e-mail du compte')
    .action(async (email: string) => {
      await withDatabase((database) => setActive(database, email, true));
      out(`Compte ${email} réactivé.`);
    });
  user
    .command('password')
    .description(
      'change le mot de passe et ferme toutes les sessions du compte ; demandé (sans écho) ou lu sur la première ligne de l’entrée standard',
    )
    .argument('<email>', 'adresse e-mail du compte')
    .action(async (email: string) => {
      // Same order as in `user add`: password first, connection after.
      const password = await readNewPassword();
      await withDatabase((database) => changePassword(database, email, password));
      out(`Mot de passe de ${email} changé.`);
    });

  program
    .command('import')
    .description(
      'importe un fichier CSV : toutes les lignes sont vérifiées, puis écrites ensemble ou pas du tout',
    )
    .argument(
      '<type>',
      'type d’enregistrements (voir ci-dessous), ou un premier fichier ou dossier',
    )
    .argument(
      '[fichiers...]',
      'fichier CSV (séparateur ; , ou tabulation ; UTF-8, Windows-1252 ou UTF-16), ou, sans type, ' +
        'plusieurs fichiers ou dossiers, chacun nommé d’après son type (depots.csv, clients.csv…)',
    )
    .option('--dry-run', 'dit ce qui serait créé, mis à jour ou inchangé, sans rien écrire')
    .option('--by <email>', 'import du stock : l’utilisateur inscrit dans l’historique')
    .addHelpText(
      'after',
      `\nTypes et colonnes (* obligatoire), dans l’ordre d’un premier import :\n${kindList()}\n` +
        'Modèles : docs/import/<type>.csv\n' +
        'Plusieurs fichiers (ou un dossier) sont vérifiés ensemble dans cet ordre, chacun avec ce\n' +
        'que les précédents créent, et écrits dans une seule transaction, ou pas du tout.',
    )
    .action(async (first: string, rest: string[], options) => {
      // Shared by both forms of the command, so one file or many obey the same dry run, author and
      // time zone.
      const runOptions = {
        dryRun: options.dryRun,
        by: options.by,
        timeZone: config.timeZone,
        progress: terminalProgress(),
      };
      // The first word decides the form. If findKind knows it, it is a type and exactly one file
      // must follow; otherwise it is itself a file or folder. A name that is both is therefore
      // read as a type, even when such a folder exists.
      const kind = findKind(first);
      if (kind) {
        if (rest.length !== 1) {
          throw new AdminError(
            rest.length === 0
              ? 'argument obligatoire « fichier » absent.'
              : `un seul fichier après le type « ${kind.name} » ; pour plusieurs, nommez chaque fichier d’après son type et omettez le type.`,
          );
        }
        // The length check above guarantees this element, hence the `!`.
        const file = rest[0]!;
        const summary = await withDatabase((database) =>
          importFile(database, kind, file, runOptions),
        );
        out(describe(summary, basename(file)));
        return;
      }
      // The first word goes back in front of the others, as it was a path. Names are sorted out
      // before the database is opened, so a badly named file fails without connecting or migrating
      // anything.
      const files = await filesByKind([first, ...rest]);
      // The files go to importFiles in a single call on one database, rather than one call per
      // file; summaries are printed only once that call has succeeded.
      const summaries = await withDatabase((database) => importFiles(database, files, runOptions));
      for (const summary of summaries) out(describe(summary, summary.file));
    });
  program
    .command('export')
    .description(
      'écrit un fichier CSV que l’import relit tel quel (sauvegarde, modèle), ou les factures pour la comptabilité',
    )
    .argument(
      '<type>',
      `type d’enregistrements : ${KINDS.map((k) => k.name).join(', ')}, ou factures (avec leurs lignes)`,
    )
    .argument('<fichier>', 'fichier CSV à écrire')
    .option('--from <AAAA-MM-JJ>', 'factures : à partir de ce jour')
    .option('--to <AAAA-MM-JJ>', 'factures : jusqu’à ce jour inclus')
    .option('--depot <nom>', 'factures : d’un seul dépôt')
    .action(async (name: string, file: string, options) => {
      // Bills have their own exporter, so this test comes before kindOf. Spaces around the word
      // and letter case are ignored: " Factures " is accepted.
      if (['factures', 'bills'].includes(name.trim().toLowerCase())) {
        const { bills, lines } = await withDatabase((database) =>
          exportBills(database.db, file, {
            from: options.from,
            to: options.to,
            depot: options.depot,
          }),
        );
        out(`${basename(file)} : ${bills} facture(s), ${lines} ligne(s) écrite(s).`);
        return;
      }
      // Refused rather than ignored: otherwise an operator could take a full export of another
      // type for a filtered one.
      if (options.from || options.to || options.depot) {
        throw new AdminError('--from, --to et --depot servent à l’export des factures.');
      }
      // Resolved before withDatabase, so an unknown type is reported without opening the database.
      const kind = kindOf(name);
      const count = await withDatabase((database) => exportFile(database.db, kind, file));
      out(`${basename(file)} : ${count} ligne(s) de ${kind.label} écrite(s).`);
    });

  const stock = program
    .command('stock')
    .description('mouvements de stock, gardés dans l’historique');
  // Both commands come from one loop and differ by the mode passed to moveStock. `as const` keeps
  // that mode typed as 'receive' or 'count' instead of any string.
  for (const [mode, description] of [
    ['receive', 'livraison : ajoute chaque quantité au stock du dépôt'],
    ['count', 'inventaire : remplace le stock par la quantité comptée'],
  ] as const) {
    const command = stock
      .command(mode)
      .description(description)
      .argument('<fichier>', 'fichier CSV : depot, code_produit, unite, quantite')
      .option('--dry-run', 'dit ce qui changerait, sans rien écrire')
      .option('--by <email>', 'l’utilisateur inscrit dans l’historique (sinon le compte système)');
    // Only `receive` declares --again. Given to `count`, Commander rejects it as an unknown
    // option, and options.again is undefined there.
    if (mode === 'receive') {
      command
        .option(
          '--again',
          'reçoit une livraison déjà reçue (même référence ou même fichier) une fois de plus',
        )
        .addHelpText(
          'after',
          '\nUne colonne facultative « reference » (numéro du bon de livraison) nomme la livraison ;' +
            '\nsans elle, le fichier lui-même la nomme. Une livraison déjà reçue est refusée sans --again.',
        );
    }
    command.action(async (file: string, options) => {
      const summary = await withDatabase((database) =>
        moveStock(database, mode, file, {
          dryRun: options.dryRun,
          again: options.again,
          by: options.by,
          timeZone: config.timeZone,
          progress: terminalProgress(),
        }),
      );
      out(describe(summary, basename(file)));
    });
  }
  stock
    .command('history')
    .description('écrit l’historique des mouvements de stock (livraisons, inventaires, commandes)')
    .argument('<fichier>', 'fichier CSV à écrire')
    .option('--depot <nom>', 'un seul dépôt')
    .action(async (file: string, options) => {
      // Without --depot, options.depot is undefined and is passed on as such.
      const count = await withDatabase((database) =>
        exportHistory(database.db, file, options.depot),
      );
      out(`${basename(file)} : ${count} mouvement(s) écrit(s).`);
    });
  program
    .command('backup')
    .description(
      'sauvegarde la base SQLite dans un fichier, cohérente même pendant que le serveur tourne ' +
        '(sur PostgreSQL : dit la commande pg_dump à lancer)',
    )
    .argument('<fichier>', 'fichier de sauvegarde à écrire (il ne doit pas exister)')
    .action(async (file: string) => {
      // Given the configuration rather than a database from withDatabase, so a replaced `open` has
      // no effect here or in restore.
      for (const line of await backup(config, file)) out(line);
    });
  program
    .command('restore')
    .description(
      'remet une sauvegarde à la place de la base SQLite, gardée à côté ; refusé tant qu’un ' +
        'serveur tourne dessus (sur PostgreSQL : dit la commande pg_restore à lancer)',
    )
    .argument('<fichier>', 'fichier écrit par backup')
    .action(async (file: string) => {
      // No connection from withDatabase is open during this call, which matters when the database
      // file itself is to be replaced.
      for (const line of await restore(config, file)) out(line);
    });
  return program;
}

/** Runs one command line; gives the exit status. */
export async function main(argv: string[], io: ProgramIo = {}): Promise<number> {
  // Settled here so that Commander's messages and the catch below write to the same place.
  const err = io.err ?? ((text: string) => process.stderr.write(text));
  const program = buildProgram({ ...io, err });
  try {
    // 'user' says argv holds only the operator's words, without the node and script paths.
    // parseAsync waits for the async actions; with parse, their rejections would escape this
    // catch.
    await program.parseAsync(argv, { from: 'user' });
    return 0;
  } catch (error) {
    // exitOverride makes Commander throw where it would have ended the process, after writing its
    // own text, so nothing is printed again. Help that was asked for carries exit code 0; other
    // codes are brought down to 1.
    if (error instanceof CommanderError) {
      return error.exitCode === 0 ? 0 : 1;
    }
    if (error instanceof AdminError) {
      err(`erreur : ${error.message}\n`);
      // Details follow the main message, one per line and indented by two spaces.
      for (const line of error.details) err(`  ${line}\n`);
      return 1;
    }
    if (error instanceof FileError) {
      err(`erreur : ${error.message}\n`);
      return 1;
    }
    // Errors of no class tested above, such as those of the database drivers, are put into words
    // by unexpectedMessage.
    err(`erreur : ${unexpectedMessage(error)}\n`);
    return 1;
  }
}

// Runs only when this module is the script started, as TypeScript or built JavaScript, with either
// path separator. Importing it from elsewhere starts no command.
if (process.argv[1] && /admin[\\/]cli\.[jt]s$/.test(process.argv[1])) {
  main(process.argv.slice(2)).then((status) => {
    // Setting exitCode, rather than calling process.exit, lets Node finish pending output before
    // it ends.
    process.exitCode = status;
  });
}
