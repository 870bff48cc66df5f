// Ionic publishes `initialize` (its configuration and mode set-up) only from its components'
// index, and importing that index puts every overlay controller, the menu and both page
// transitions in the sign-in's first script. src/platform/ionic.ts therefore takes it from the
// hashed module the index re-exports it from, a name the next Ionic release may change. This
// check runs before every build and says exactly what to write when it has.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const SOURCE = 'src/platform/ionic.ts';
const TYPINGS = 'src/app/ionic-icon.d.ts';
const IMPORT =
  /import\s*\{\s*([\w$]+)\s+as\s+initialize\s*\}\s*from\s*'@ionic\/core\/components\/(p-[^']+\.js)'/;

/** Where the installed Ionic's index takes `initialize` from: its module and exported name. */
export function indexSource(indexText) {
  for (const m of indexText.matchAll(/export\s*\{([^}]*)\}\s*from\s*"\.\/([^"]+)"/g)) {
    const names = m[1].split(',').map((s) => s.trim());
    for (const item of names) {
      const named = /^([\w$]+)\s+as\s+initialize$/.exec(item);
      if (named) return { file: m[2], name: named[1] };
      if (item === 'initialize') return { file: m[2], name: 'initialize' };
    }
  }
  return undefined;
}

/** A message naming what to change, or undefined when the app's import is Ionic's own. */
export function checkIonicInitialize(root) {
  const components = join(root, 'node_modules/@ionic/core/components');
  const version = JSON.parse(
    readFileSync(join(root, 'node_modules/@ionic/core/package.json')),
  ).version;
  const actual = indexSource(readFileSync(join(components, 'index.js'), 'utf8'));
  const source = readFileSync(join(root, SOURCE), 'utf8');
  const ours = IMPORT.exec(source);
  if (!actual) {
    return (
      `@ionic/core ${version} no longer exports \`initialize\` from @ionic/core/components: ` +
      `${SOURCE} must set Ionic up another way (see Ionic's release notes).`
    );
  }
  const wanted = `import { ${actual.name} as initialize } from '@ionic/core/components/${actual.file}';`;
  if (!ours) {
    return `${SOURCE} no longer imports \`initialize\` from one of Ionic's modules; expected: ${wanted}`;
  }
  const [, name, file] = ours;
  if (name === actual.name && file === actual.file && existsSync(join(components, file))) {
    return undefined;
  }
  return (
    `@ionic/core ${version} exports \`initialize\` from @ionic/core/components/${actual.file} ` +
    `as \`${actual.name}\`, but ${SOURCE} takes \`${name}\` from ${file}. Change that import ` +
    `to\n  ${wanted}\nand the module declaration in ${TYPINGS} to ` +
    `'@ionic/core/components/${actual.file}' with \`export const ${actual.name}\`.`
  );
}
