import type { Readable, Writable } from 'node:stream';

/** Reads what stands on standard input up to its first line end (a pipe, a file). */
async function firstLine(input: Readable): Promise<string> {
  let text = '';
  for await (const chunk of input) {
    text += chunk.toString('utf8');
    if (/\r?\n/.test(text)) break;
  }
  return text.split(/\r?\n/)[0] ?? '';
}

/** Reads one line from the terminal without showing what is typed. */
function hidden(prompt: string, input: NodeJS.ReadStream, output: Writable): Promise<string> {
  return new Promise((resolvePromise, reject) => {
    output.write(prompt);
    let typed = '';
    const done = (error?: Error) => {
      input.setRawMode(false);
      input.pause();
      input.off('data', onData);
      output.write('\n');
      if (error) reject(error);
      else resolvePromise(typed);
    };
    const onData = (chunk: Buffer) => {
      for (const char of chunk.toString('utf8')) {
        if (char === '\r' || char === '\n') return done();
        if (char === '\u0003') return done(new Error('interrompu'));
        if (char === '\u007f' || char === '\b') typed = [...typed].slice(0, -1).join('');
        else if (char >= ' ') typed += char;
      }
    };
    input.setRawMode(true);
    input.resume();
    input.on('data', onData);
  });
}

export const MIN_PASSWORD_LENGTH = 8;

/**
 * The new password: typed twice at a terminal, or the first line of standard input when it is
 * not one (`printf '%s\n' "$PASS" | npm run admin -- user password ...`). Never an argument,
 * which every user of the machine can read in the process list and the shell's history.
 */
export async function readNewPassword(
  input: NodeJS.ReadStream = process.stdin,
  output: Writable = process.stderr,
): Promise<string> {
  let password: string;
  if (input.isTTY) {
    password = await hidden('Mot de passe : ', input, output);
    const again = await hidden('Confirmez le mot de passe : ', input, output);
    if (again !== password) throw new Error('les deux mots de passe diffèrent.');
  } else {
    password = await firstLine(input);
  }
  if ([...password].length < MIN_PASSWORD_LENGTH) {
    throw new Error(`mot de passe trop court (au moins ${MIN_PASSWORD_LENGTH} caractères).`);
  }
  return password;
}
