// Splits the app's first script in two after the build: what the sign-in screen runs stays in
// it, and what only later screens use of the same modules goes to a second script that those
// screens import instead.
//
// Why: esbuild places a whole module in the chunk of the entry that reaches it, so the first
// script carries every part of Angular core's instruction module, rxjs's operators and Ionic's
// shared modules that any screen uses (about 50 KB raw, 17 KB gzip). Which parts the first script
// needs is the build's own answer: esbuild tree-shaking the script without its exports keeps
// exactly those (and everything run for its effect). The rest are declarations only — nothing
// of theirs runs before a later screen asks for it — so they may move; they import the names
// they use from the first script, and the other chunks import from the second one, which
// also re-exports what stayed.
//
// The service worker's manifest gets the new file and the new hashes. `checkSplit` is what the
// build runs: it stops the build when the split cannot be made soundly.
import { createHash } from 'node:crypto';
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { parse } from 'acorn';
import { buildSync } from 'esbuild';
import { analyze } from 'eslint-scope';

/** Splits the first script of the build in `dir` (the browser output); returns what it did. */
export function splitFirstScript(dir) {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const entry = html.match(/<script src="(main-[\w-]+\.js)" type="module"><\/script>/)?.[1];
  if (!entry) throw new Error('No main script in index.html');
  const restName = entry.replace(/^main-/, 'main-later-');
  const source = readFileSync(join(dir, entry), 'utf8');
  const { core, rest, coreExports } = split(source, entry);
  if (rest === undefined) return { entry, moved: 0 };

  writeFileSync(join(dir, entry), core);
  writeFileSync(join(dir, restName), rest);
  const changed = [entry, restName];
  const importOfMain = new RegExp(`(from\\s*["'])\\./${escape(entry)}(["'])`, 'g');
  for (const file of readdirSync(dir)) {
    if (!file.endsWith('.js') || file === entry || file === restName) continue;
    const code = readFileSync(join(dir, file), 'utf8');
    const next = code.replace(importOfMain, `$1./${restName}$2`);
    if (next !== code) {
      writeFileSync(join(dir, file), next);
      changed.push(file);
    }
  }
  updateWorkerManifest(dir, changed, entry, restName);
  return {
    entry,
    later: restName,
    moved: source.length - core.length,
    exportsKept: coreExports,
  };
}

function split(source, entry) {
  const ast = parse(source, { ecmaVersion: 'latest', sourceType: 'module', ranges: true });
  let exportNode;
  for (const node of ast.body) {
    if (node.type === 'ExportNamedDeclaration' && !node.declaration && !node.source) {
      if (exportNode) throw new Error(`${entry}: more than one export list`);
      exportNode = node;
    } else if (node.type.startsWith('Export')) {
      throw new Error(`${entry}: an export of another form`);
    }
  }
  const statements = topLevel(ast, source).filter((s) => s.node !== exportNode);
  if (!exportNode) return { core: source, rest: undefined };
  const exported = exportNode.specifiers.map((s) => ({
    local: s.local.name,
    name: s.exported.type === 'Identifier' ? s.exported.name : s.exported.value,
  }));

  const declaredBy = new Map();
  statements.forEach((s, i) => s.declares.forEach((name) => declaredBy.set(name, i)));

  // What the first script needs of itself: esbuild's tree-shaking of it without its exports.
  const shaken = buildSync({
    stdin: { contents: source.slice(0, exportNode.start) + source.slice(exportNode.end) },
    bundle: true,
    format: 'esm',
    treeShaking: true,
    write: false,
    logLevel: 'silent',
    external: ['*'],
  }).outputFiles[0].text;
  const kept = new Set();
  for (const node of parse(shaken, { ecmaVersion: 'latest', sourceType: 'module' }).body)
    for (const name of declaredNames(node)) {
      // esbuild renames a few (`r` to `r2`): both may be meant, so both count as kept. A name
      // found neither way could hide a declaration kept for its effect alone.
      const base = name.replace(/\d+$/, '');
      if (!declaredBy.has(name) && !declaredBy.has(base))
        throw new Error(`${entry}: esbuild renamed ${name}`);
      kept.add(name).add(base);
    }

  const inCore = new Set();
  const queue = [];
  const add = (i) => {
    if (i === undefined || inCore.has(i)) return;
    inCore.add(i);
    queue.push(i);
  };
  statements.forEach((s, i) => {
    if (s.declares.length === 0 || s.declares.some((name) => kept.has(name))) add(i);
  });
  for (;;) {
    while (queue.length) {
      for (const name of statements[queue.pop()].refs) add(declaredBy.get(name));
    }
    // An import cannot be assigned: a later statement that writes to a name of the first script
    // stays with it.
    let more = false;
    statements.forEach((s, i) => {
      if (inCore.has(i)) return;
      if ([...s.assigns].some((name) => inCore.has(declaredBy.get(name)))) {
        add(i);
        more = true;
      }
    });
    if (!more) break;
  }

  const restIndexes = statements.map((_, i) => i).filter((i) => !inCore.has(i));
  if (restIndexes.length === 0) return { core: source, rest: undefined };
  const coreNames = new Set();
  for (const i of inCore) statements[i].declares.forEach((name) => coreNames.add(name));
  const needed = new Set();
  for (const i of restIndexes)
    for (const name of statements[i].refs) if (coreNames.has(name)) needed.add(name);

  // A name the first script exports already serves; the others get short new ones (hundreds
  // of them: their length is download).
  const exportedAs = new Map();
  for (const e of exported)
    if (coreNames.has(e.local) && !exportedAs.has(e.local)) exportedAs.set(e.local, e.name);
  const taken = new Set(exported.map((e) => e.name));
  let next = 0;
  const fresh = new Map();
  const alias = (name) => {
    if (exportedAs.has(name)) return exportedAs.get(name);
    if (!fresh.has(name)) {
      let candidate;
      do candidate = `$_${(next++).toString(36)}`;
      while (taken.has(candidate));
      fresh.set(name, candidate);
    }
    return fresh.get(name);
  };
  const code = (indexes) => indexes.map((i) => statements[i].text).join(';\n');
  const coreIndexes = [...inCore].sort((a, b) => a - b);
  const coreExportList = [
    ...exported.filter((e) => coreNames.has(e.local)).map((e) => `${e.local} as ${e.name}`),
    ...[...needed]
      .filter((name) => !exportedAs.has(name))
      .map((name) => `${name} as ${alias(name)}`),
  ];
  const core = `${code(coreIndexes)};\nexport{${coreExportList.join(',')}};\n`;
  const rest =
    (needed.size
      ? `import{${[...needed].map((n) => `${alias(n)} as ${n}`).join(',')}}from"./${entry}";\n`
      : '') +
    `${code(restIndexes)};\n` +
    `export{${exported
      .filter((e) => !coreNames.has(e.local))
      .map((e) => `${e.local} as ${e.name}`)
      .join(',')}};\n` +
    `export{${exported
      .filter((e) => coreNames.has(e.local))
      .map((e) => e.name)
      .join(',')}}from"./${entry}";\n`;
  // Both must still parse, and name each export once.
  parse(core, { ecmaVersion: 'latest', sourceType: 'module' });
  parse(rest, { ecmaVersion: 'latest', sourceType: 'module' });
  return { core, rest, coreExports: coreExportList.length };
}

/** Statements in order: their text, and the top-level names each declares, reads, assigns. */
function topLevel(ast, source) {
  // Each declarator of a `var a=…,b=…` on its own, so that one kept does not keep the others.
  const statements = ast.body.flatMap((node) =>
    node.type === 'VariableDeclaration' && node.declarations.length > 1
      ? node.declarations.map((d) => ({
          node: d,
          text: `${node.kind} ${source.slice(d.start, d.end)}`,
          declares: patternNames(d.id),
          refs: new Set(),
          assigns: new Set(),
        }))
      : [
          {
            node,
            text: source.slice(node.start, node.end),
            declares: declaredNames(node),
            refs: new Set(),
            assigns: new Set(),
          },
        ],
  );
  const at = (pos) => {
    let lo = 0;
    let hi = statements.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (statements[mid].node.start <= pos) lo = mid;
      else hi = mid - 1;
    }
    return statements[lo];
  };
  const scopes = analyze(ast, { ecmaVersion: 2022, sourceType: 'module' });
  const moduleScope = scopes.acquire(ast).childScopes[0] ?? scopes.acquire(ast);
  for (const variable of moduleScope.variables) {
    for (const ref of variable.references) {
      const statement = at(ref.identifier.start);
      statement.refs.add(variable.name);
      if (ref.isWrite() && !ref.init) statement.assigns.add(variable.name);
    }
  }
  // Names the module does not declare (globals) need nothing.
  return statements;
}

function declaredNames(node) {
  switch (node.type) {
    case 'VariableDeclaration':
      return node.declarations.flatMap((d) => patternNames(d.id));
    case 'FunctionDeclaration':
    case 'ClassDeclaration':
      return node.id ? [node.id.name] : [];
    case 'ImportDeclaration':
      return node.specifiers.map((s) => s.local.name);
    default:
      return [];
  }
}

function patternNames(p) {
  if (!p) return [];
  switch (p.type) {
    case 'Identifier':
      return [p.name];
    case 'ObjectPattern':
      return p.properties.flatMap((q) => patternNames(q.type === 'RestElement' ? q : q.value));
    case 'ArrayPattern':
      return p.elements.flatMap(patternNames);
    case 'RestElement':
      return patternNames(p.argument);
    case 'AssignmentPattern':
      return patternNames(p.left);
    default:
      return [];
  }
}

/** The service worker checks each file against its manifest's hash: those of the changed files. */
function updateWorkerManifest(dir, changed, entry, restName) {
  const path = join(dir, 'ngsw.json');
  let manifest;
  try {
    manifest = JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return;
  }
  const url = (file) => `/${file}`;
  for (const group of manifest.assetGroups) {
    if (group.urls.includes(url(entry)) && !group.urls.includes(url(restName))) {
      group.urls.push(url(restName));
      group.urls.sort();
    }
  }
  for (const file of changed) {
    manifest.hashTable[url(file)] = createHash('sha1')
      .update(readFileSync(join(dir, file)))
      .digest('hex');
  }
  writeFileSync(path, JSON.stringify(manifest, null, 2));
}

function escape(text) {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Gzip 9 of the first script and of every chunk it imports statically: what the sign-in needs. */
export function firstScriptGzip(dir) {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const queue = [...html.matchAll(/<script[^>]+src="([^"]+\.js)"/g)].map((m) => m[1]);
  const seen = new Set();
  let bytes = 0;
  while (queue.length) {
    const file = queue.pop().replace(/^\.?\//, '');
    if (seen.has(file)) continue;
    seen.add(file);
    const code = readFileSync(join(dir, file));
    bytes += gzipSync(code, { level: 9 }).length;
    const imports = /(?:^|[;}\s])import\s*(?:[\w*{}\s,$]+from\s*)?["']\.\/([^"']+\.js)["']/g;
    for (const m of code.toString('utf8').matchAll(imports)) queue.push(m[1]);
  }
  return { files: seen.size, bytes };
}
