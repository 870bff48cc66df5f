// Under CUSTOM_ELEMENTS_SCHEMA a forgotten Ionic element compiles and then renders nothing,
// without a word. This rule reads the template of each component (its templateUrl or inline
// template) and asks that every <ion-*> tag in it be registered where the component's
// registration lives: its own file, or the components.ts beside it.
import { existsSync, readFileSync } from 'node:fs';
import { basename, dirname, join, relative, sep } from 'node:path';

const IONIC_ENTRY = /^@ionic\/core\/components\/(ion-[a-z0-9-]+)\.js$/;

/** The <ion-*> tags a template uses, comments left out. */
export function ionicTags(template) {
  const text = template.replace(/<!--[\s\S]*?-->/g, '');
  return new Set([...text.matchAll(/<(ion-[a-z0-9-]+)/g)].map((m) => m[1]));
}

/** The Ionic elements a module imports the definition of. */
export function registeredTags(source) {
  const tags = new Set();
  // Static imports, and dynamic ones for elements a screen defines once it is up.
  for (const m of source.matchAll(/(?:from\s*|import\(\s*)['"]([^'"]+)['"]/g)) {
    const entry = IONIC_ENTRY.exec(m[1]);
    if (entry) tags.add(entry[1]);
  }
  return tags;
}

function propertyText(node, name) {
  const property = node.properties?.find(
    (p) => p.type === 'Property' && (p.key.name === name || p.key.value === name),
  );
  if (!property) return undefined;
  const value = property.value;
  if (value.type === 'Literal' && typeof value.value === 'string') return value.value;
  if (value.type === 'TemplateLiteral') return value.quasis.map((q) => q.value.cooked).join('');
  return undefined;
}

export default {
  meta: {
    type: 'problem',
    docs: { description: 'every Ionic element of a template is registered by its screen' },
    schema: [],
    messages: {
      missing:
        '<{{tag}}> is used in {{template}} but not registered: add `defineCustomElement` of ' +
        "'@ionic/core/components/{{tag}}.js' to {{where}} (an unregistered element renders nothing).",
    },
  },
  create(context) {
    const file = context.filename;
    if (file.endsWith('.test.ts')) return {};
    return {
      'Decorator > CallExpression[callee.name="Component"] > ObjectExpression'(node) {
        const inline = propertyText(node, 'template');
        const url = propertyText(node, 'templateUrl');
        let template = inline;
        let templateName = basename(file);
        if (template === undefined && url) {
          const path = join(dirname(file), url);
          if (!existsSync(path)) return;
          template = readFileSync(path, 'utf8');
          templateName = basename(path);
        }
        if (template === undefined) return;
        const used = ionicTags(template);
        if (used.size === 0) return;
        const registered = registeredTags(context.sourceCode.text);
        const components = join(dirname(file), 'components.ts');
        const hasComponents = existsSync(components);
        if (hasComponents) {
          for (const tag of registeredTags(readFileSync(components, 'utf8'))) registered.add(tag);
        }
        // Named from the repository's root (the folder holding src/), wherever lint runs from.
        const inSource = file.lastIndexOf(`${sep}src${sep}`);
        const root = inSource === -1 ? context.cwd : file.slice(0, inSource);
        const where = relative(root, hasComponents ? components : file);
        for (const tag of [...used].sort()) {
          if (!registered.has(tag)) {
            context.report({
              node,
              messageId: 'missing',
              data: { tag, template: templateName, where },
            });
          }
        }
      },
    };
  },
};
