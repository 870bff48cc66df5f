import { shorten } from './problems.js';

/**
 * What the database's drivers throw, said to the operator in French. Their own texts are
 * English, quote the values they refused and sometimes the SQL: none of that reaches the
 * terminal, only what to do and the code to look up.
 */
const POSTGRES: Record<string, string> = {
  '22021': 'un texte contient un caractère que la base refuse (octet nul ?)',
  '22P05': 'un texte contient un caractère que la base refuse (octet nul ?)',
  '22003': 'un nombre dépasse ce que la base peut garder',
  '22001': 'un texte est trop long pour la base',
  '23505': 'un enregistrement de même clé existe déjà (écrit entre-temps par une autre commande ?)',
  '23503': 'un enregistrement nommé n’existe plus (supprimé entre-temps ?)',
  '40001': 'la base a refusé la transaction à cause d’écritures simultanées ; relancez la commande',
  '40P01': 'la base a refusé la transaction à cause d’écritures simultanées ; relancez la commande',
  '53300': 'la base PostgreSQL refuse une connexion de plus (trop de connexions ouvertes)',
  '57P01': 'la base PostgreSQL a été arrêtée pendant la commande',
  '57P03': 'la base PostgreSQL démarre encore ; réessayez dans un instant',
  '28P01': 'la base PostgreSQL a refusé l’identifiant ou le mot de passe de DATABASE_URL',
  '28000': 'la base PostgreSQL a refusé la connexion (droits de l’utilisateur de DATABASE_URL)',
  '3D000': 'la base nommée par DATABASE_URL n’existe pas',
  '42501': 'l’utilisateur de DATABASE_URL n’a pas le droit de faire cette écriture',
};

const SQLITE: [RegExp, string][] = [
  [/^SQLITE_BUSY/, 'la base SQLite est occupée par une autre écriture ; réessayez dans un instant'],
  [
    /^SQLITE_LOCKED/,
    'la base SQLite est occupée par une autre écriture ; réessayez dans un instant',
  ],
  [/^SQLITE_FULL/, 'le disque de la base SQLite est plein'],
  [/^SQLITE_READONLY/, 'la base SQLite est en lecture seule (droits du fichier ou du dossier)'],
  [/^SQLITE_CANTOPEN/, 'le fichier de la base SQLite ne peut pas être ouvert (DATA_DIR, droits)'],
  [/^SQLITE_(CORRUPT|NOTADB)/, 'le fichier de la base SQLite est abîmé ou n’en est pas une'],
  [/^SQLITE_CONSTRAINT/, 'un enregistrement de même clé existe déjà, ou une référence manque'],
  [/^SQLITE_TOOBIG/, 'un texte est trop long pour la base'],
  [/^SQLITE_IOERR/, 'erreur de lecture ou d’écriture du disque de la base SQLite'],
];

const NETWORK: Record<string, string> = {
  ECONNREFUSED: 'la base PostgreSQL ne répond pas à l’adresse de DATABASE_URL (arrêtée ?)',
  ENOTFOUND: 'l’hôte de DATABASE_URL est inconnu',
  EAI_AGAIN: 'l’hôte de DATABASE_URL est inconnu pour l’instant (réseau ?)',
  ETIMEDOUT: 'la base PostgreSQL ne répond pas (délai dépassé)',
  ECONNRESET: 'la connexion à la base a été coupée pendant la commande',
};

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** The French words for a database failure, or undefined when the error is none of theirs. */
export function databaseMessage(error: unknown): string | undefined {
  for (let current = error, depth = 0; current && depth < 5; depth++) {
    const code = codeOf(current);
    if (code) {
      const postgres = POSTGRES[code];
      if (postgres) return `${postgres} ; rien n’a été écrit (code ${code}).`;
      const sqlite = SQLITE.find(([pattern]) => pattern.test(code));
      if (sqlite) return `${sqlite[1]} ; rien n’a été écrit (code ${code}).`;
      const network = NETWORK[code];
      if (network) return `${network} (code ${code}).`;
      if (/^[0-9A-Z]{5}$/.test(code) || code.startsWith('SQLITE_')) {
        return `la base de données a refusé la commande ; rien n’a été écrit (code ${code}).`;
      }
    }
    current = (current as { cause?: unknown }).cause;
  }
  return undefined;
}

/**
 * A failure that is no operator's mistake: a driver's in French with its code, never its own
 * text; our own (a setting, a password typed twice) as it says itself.
 */
export function unexpectedMessage(error: unknown): string {
  const database = databaseMessage(error);
  if (database) return database;
  if (error instanceof Error && codeOf(error) === undefined) return shorten(error.message, 400);
  return `erreur inattendue${codeOf(error) ? ` (code ${codeOf(error)})` : ''}.`;
}
