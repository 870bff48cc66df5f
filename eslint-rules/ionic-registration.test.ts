/*
 * Runs the ionic-registration lint rule through ESLint's RuleTester, with Node's own test runner
 * underneath. The code being linted exists only as strings, but the templates and components.ts it
 * relates to are real files in a temporary folder, written before the cases run. Each case's
 * filename places its string in that tree, so a relative templateUrl leads to the files beside it.
 * The folder is removed once the tests have finished.
 */
import { RuleTester } from 'eslint';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import tseslint from 'typescript-eslint';
import rule from './ionic-registration.js';

// Node's runner defines no global describe or it, so RuleTester is handed them here, before run()
// below registers its cases.
RuleTester.describe = describe;
RuleTester.it = it;
RuleTester.itOnly = it.only;

// A screen folder as the app has them: the page, its template and its components.ts.
const root = mkdtempSync(join(tmpdir(), 'ionic-registration-'));
const screen = join(root, 'src/pages/stocks');
mkdirSync(screen, { recursive: true });
// Registers content and list only: enough for list.html, one element short for stocks.html.
writeFileSync(
  join(screen, 'components.ts'),
  "import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';\n" +
    "import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';\n",
);
writeFileSync(
  join(screen, 'stocks.html'),
  '<ion-content>\n  <!-- <ion-spinner> once the list loads -->\n  <ion-list></ion-list>\n  <ion-searchbar />\n</ion-content>\n',
);
writeFileSync(join(screen, 'list.html'), '<ion-content><ion-list></ion-list></ion-content>');
after(() => rmSync(root, { recursive: true, force: true }));

/**
 * The smallest component the rule can look at; meta supplies the template part of the decorator.
 */
const page = (meta: string) => `@Component({ selector: 'page-x', ${meta} }) export class X {}`;

// The TypeScript parser is needed because the snippets contain decorators, which ESLint's default
// parser rejects.
new RuleTester({ languageOptions: { parser: tseslint.parser } }).run('ionic-registration', rule, {
  valid: [
    { filename: join(screen, 'stocks.ts'), code: page("templateUrl: './list.html'") },
    {
      filename: join(root, 'src/app/shell.ts'),
      code:
        "import { defineCustomElement } from '@ionic/core/components/ion-nav.js';\n" +
        page('template: `<ion-nav></ion-nav>`'),
    },
    { filename: join(root, 'src/office/desk.ts'), code: page('template: `<table></table>`') },
    {
      // An element defined once the screen is up, from a chunk of its own.
      filename: join(root, 'src/app/later.ts'),
      code:
        "void import('@ionic/core/components/ion-footer.js');\n" +
        page('template: `<ion-footer></ion-footer>`'),
    },
  ],
  invalid: [
    {
      // The comment's element is not asked for; the forgotten search bar is.
      filename: join(screen, 'stocks.ts'),
      code: page("templateUrl: './stocks.html'"),
      errors: [
        {
          message:
            "<ion-searchbar> is used in stocks.html but not registered: add `defineCustomElement` of '@ionic/core/components/ion-searchbar.js' to " +
            join('src/pages/stocks/components.ts') +
            ' (an unregistered element renders nothing).',
        },
      ],
    },
    {
      filename: join(root, 'src/office/desk.ts'),
      code: page('template: `<ion-button>Ok</ion-button>`'),
      errors: [{ messageId: 'missing' }],
    },
  ],
});
