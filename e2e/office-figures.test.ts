/*
 * Checks the office's figures per representative, its sales list and export, its suggestions, and
 * a cashier's menu without those entries. Expected values are gathered during the run: from the
 * phone's own screens, from the sales summary, or from a suggestion sent moments before. Displayed
 * amounts go through amountOf so that both sides are compared as numbers. The phone is read to the
 * end and its context closed before the office opens.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { account, amountOf, signIn as phoneSignIn } from './fixtures';
import { DESK, expectNoGraveFinding, officeSignIn } from './office-fixtures';

// The office is a desk application; the phone side of the comparison opens its own context.
test.use(DESK);

const MANAGER = 'gerant@demo.local';
const SELLER = 'vendeur@demo.local';

/**
 * officeSignIn returns right after its click, so the wait for the menu here is what lets callers
 * go straight to an entry.
 */
async function signIn(page: Page) {
  await officeSignIn(page, MANAGER);
  await expect(page.getByRole('navigation', { name: 'Menu du bureau' })).toBeVisible();
}

/** What the phone's turnover and target screens show the seller, read off the phone itself. */
async function phoneFigures(browser: Browser, baseURL: string) {
  // A context of its own keeps the phone's session storage apart from the office page's. Size,
  // mobile and touch are spelled out because DESK holds the opposite values.
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'fr-FR',
    timezoneId: 'Africa/Abidjan',
  });
  const page = await context.newPage();
  await phoneSignIn(page, SELLER);
  const home = page.locator('page-home');
  await expect(home.getByText(/^C\.A : /)).toBeVisible();
  await home.getByText(/^C\.A : /).click();
  const ca = page.locator('page-ca');
  await expect(ca.locator('[data-test="year"]')).toBeVisible();
  // The three answers fill their cards one by one: read them once all have come.
  await page.waitForLoadState('networkidle');
  // Reads from the turnover page, so every call has to come before the back button below is
  // pressed.
  const read = async (test: string) =>
    (await ca.locator(`[data-test="${test}"]`).innerText()).trim();
  const figures = {
    day: amountOf(await read('day')),
    month: amountOf(await read('month')),
    year: amountOf(await read('year')),
    paid: amountOf(await read('paid')),
    unpaid: amountOf(await read('unpaid')),
  };
  await ca.locator('ion-back-button').click();
  await home.getByText('Objectifs', { exact: true }).click();
  const targets = page.locator('page-objectif ion-item.target');
  await expect(targets.first()).toBeVisible();
  // The first target's detail, as the phone computes it from every bill line of the seller.
  const category = (await targets.first().locator('ion-col.name').innerText()).trim();
  await targets.first().click();
  const detail = page.locator('page-objectif-detail');
  await expect(detail.locator('ion-title')).toHaveText(category);
  // Until its figure arrives the field holds a bare "%". innerText does not wait for content, so
  // without this line the test could read an empty percentage.
  await expect(detail.locator('[data-test="percen"]')).not.toHaveText('%');
  const target = {
    category,
    achieved: amountOf(await detail.locator('[data-test="realisation"]').innerText()),
    percent: (await detail.locator('[data-test="percen"]').innerText()).trim(),
  };
  await context.close();
  return { ...figures, target };
}

test('the office shows each representative the figures his phone shows him', async ({
  page,
  browser,
  request,
  baseURL,
}) => {
  // A bill of this seller recorded between the phone's reading and the office's would make the two
  // differ.
  const phone = await phoneFigures(browser, baseURL!);
  const seller = await account(request, SELLER);

  // Listening starts before the sign-in so that the count taken after it includes the office's
  // first scripts. A higher count later shows that opening the screen loaded more.
  const scripts: string[] = [];
  page.on('response', (response) => {
    if (response.url().endsWith('.js')) scripts.push(response.url());
  });
  await signIn(page);
  const before = scripts.length;
  await page.getByRole('button', { name: 'Commerciaux' }).click();
  await expect(page.getByRole('heading', { name: 'Commerciaux', level: 1 })).toBeVisible();
  await page.getByLabel('Nom du commercial').fill(seller.user.full_name);
  await page.getByRole('button', { name: 'Rechercher' }).click();
  // The search goes by name, which two people may share; the seller's id picks the right row.
  const row = page.locator(`tr[data-seller="${seller.seller.id}"]`);
  await expect(row).toHaveCount(1);
  const cells = row.locator('td');
  // Cells are found by position: 0 to 2 hold day, month and year, 3 the sum of paid and unpaid, 4
  // paid, 5 unpaid and 7 the targets. Moving a column means changing these numbers.
  const cell = async (index: number) => amountOf(await cells.nth(index).innerText());
  expect({
    day: await cell(0),
    month: await cell(1),
    year: await cell(2),
    paid: await cell(4),
    unpaid: await cell(5),
  }).toEqual({
    day: phone.day,
    month: phone.month,
    year: phone.year,
    paid: phone.paid,
    unpaid: phone.unpaid,
  });
  expect(await cell(3)).toBe(phone.paid + phone.unpaid);
  // The " :" after the category keeps a name from matching a longer one that starts with it: "Jus
  // :" is not found in "Jus de fruits :".
  const targetLine = cells.nth(7).locator('li', { hasText: `${phone.target.category} :` });
  await expect(targetLine).toContainText(`(${phone.target.percent})`);
  // Captures what stands between the colon and "sur": "Boissons : 12 500 sur 20 000" gives "12
  // 500". \s also accepts the no-break spaces that French number formats put between thousands.
  const achieved = /: ([\d\s]+) sur/.exec(await targetLine.innerText())![1]!;
  expect(amountOf(achieved)).toBe(phone.target.achieved);

  // The chart library came with this screen, not with the office's first script.
  expect(scripts.length).toBeGreaterThan(before);
  const canvases = page.locator('section.charts canvas');
  await expect(canvases).toHaveCount(2);
  await expect
    .poll(() =>
      canvases.first().evaluate((canvas: HTMLCanvasElement) => {
        const context = canvas.getContext('2d')!;
        const pixels = context.getImageData(0, 0, canvas.width, canvas.height).data;
        // An untouched canvas reads as zeros throughout, so one other value proves something was
        // drawn. The poll repeats the check because the canvas element can exist before its chart
        // is painted.
        return pixels.some((value) => value !== 0);
      }),
    )
    .toBe(true);
  await expectNoGraveFinding(page, 'Commerciaux');
});

test('the sales of a period are listed by category and exported as a spreadsheet', async ({
  page,
}) => {
  await signIn(page);
  await page.getByRole('button', { name: 'Commerciaux' }).click();
  const sales = page.getByRole('region', { name: 'Ventes par produit ou par catégorie' });
  await sales.getByLabel('Regrouper par').selectOption('category');
  // Only the start date is typed. The end date stays as the screen proposes it, which is why the
  // file name below matches it by pattern.
  await sales.getByLabel('Du', { exact: true }).fill('2020-01-01');
  await sales.getByRole('button', { name: 'Afficher' }).click();
  await expect(sales.getByRole('columnheader', { name: 'Catégorie' })).toBeVisible();
  const summary = sales.getByRole('status');
  await expect(summary).toContainText('ligne');
  // Sorted on the server by amount, largest first, then turned round.
  const amounts = async () =>
    (await sales.locator('td.cdk-column-amount').allInnerTexts()).map(amountOf);
  // allInnerTexts returns what is there without waiting, so the header and summary have to be
  // awaited before this.
  const largestFirst = await amounts();
  expect(largestFirst.length).toBeGreaterThan(0);
  // The copy matters: sort works in place, and sorting largestFirst itself would compare the array
  // with itself and pass whatever the order.
  expect([...largestFirst].sort((a, b) => b - a)).toEqual(largestFirst);
  await sales.getByRole('button', { name: /^Montant/ }).click();
  await expect(sales.getByRole('columnheader', { name: /^Montant/ })).toHaveAttribute(
    'aria-sort',
    'ascending',
  );

  const download = page.waitForEvent('download');
  await sales.getByRole('button', { name: 'Exporter en CSV' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^ventes-categories-2020-01-01-\d{4}-\d{2}-\d{2}\.csv$/);
  const stream = await file.createReadStream();
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  const text = Buffer.concat(chunks).toString('utf8');
  // Decoding a Buffer keeps the byte order mark, so it can be checked along with the header.
  expect(text.startsWith('\ufeffcommercial;categorie;montant;factures\r\n')).toBe(true);
  const total = amountOf(/total ([\d\s]+) FCFA/.exec(await summary.innerText())![1]!);
  // trim drops the last line break; otherwise a trailing empty line would have no third field and
  // turn the sum into NaN. slice skips the header, and index 2 is "montant": a line "A;B;1500;3"
  // adds 1500.
  const fileTotal = text
    .trim()
    .split('\r\n')
    .slice(1)
    .reduce((sum, line) => sum + Number(line.split(';')[2]), 0);
  expect(fileTotal).toBe(total);
});

test('a manager reads the suggestions, newest first, and the menu counts those unread', async ({
  page,
  request,
}) => {
  const seller = await account(request, SELLER);
  // The timestamp makes the text unique, so the later searches find this suggestion and no older
  // one. It is sent before the manager signs in, so the badge already counts it.
  const text = `Suggestion du bureau ${Date.now()}`;
  await seller.send('POST', 'suggestions', { content: text, user_id: seller.user.id });

  await signIn(page);
  const entry = page.getByRole('button', { name: /^Suggestions/ });
  const badge = entry.locator('.badge');
  await expect(badge).toHaveText(/^\d+$/);
  const unread = Number(await badge.innerText());
  expect(unread).toBeGreaterThan(0);
  await entry.click();
  await expect(page.getByRole('heading', { name: 'Suggestions', level: 1 })).toBeVisible();
  const newest = page.locator('ul.suggestions li').first();
  await expect(newest).toContainText(text);
  await expect(newest).toContainText(seller.user.full_name);
  await expectNoGraveFinding(page, 'Suggestions');

  await newest.getByRole('button', { name: /^Marquer comme lue/ }).click();
  await expect(newest).toContainText('Lue par');
  // The badge goes down by one, from 3 to 2 for instance, but disappears after the last unread
  // suggestion instead of showing 0.
  if (unread > 1) await expect(badge).toHaveText(String(unread - 1));
  else await expect(badge).toHaveCount(0);

  await page.getByLabel('Non lues seulement').check();
  await expect(page.locator('ul.suggestions li', { hasText: text })).toHaveCount(0);
});

test("a cashier's menu has neither the figures nor the suggestions", async ({ page }) => {
  await officeSignIn(page, 'caissier@demo.local');
  const menu = page.getByRole('navigation', { name: 'Menu du bureau' });
  // Seeing this entry first proves the menu is drawn; without it, the count of zero below could
  // pass on a menu not yet there.
  await expect(menu.getByRole('button', { name: 'Factures' })).toBeVisible();
  await expect(menu.getByRole('button', { name: /Commerciaux|Suggestions/ })).toHaveCount(0);
});
