import { expect, test, type Page, type Response } from '@playwright/test';
import { pullToRefresh, signIn } from './fixtures';

/**
 * Counts, in the page, the JSON texts of the bills screen's list it parses: the only list
 * whose bills come with their lines' product units.
 */
async function countBillParses(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const parse = JSON.parse;
    const counted = window as unknown as { billParses: number };
    counted.billParses = 0;
    JSON.parse = function (text: string, reviver?: Parameters<typeof parse>[1]) {
      if (typeof text === 'string' && text.startsWith('[') && text.includes('"product_unit"')) {
        counted.billParses++;
      }
      return parse.call(JSON, text, reviver) as unknown;
    } as typeof JSON.parse;
  });
}

const billParses = (page: Page) =>
  page.evaluate(() => (window as unknown as { billParses: number }).billParses);

interface Exchange {
  asked?: string;
  tag?: string;
  /** A 304 comes to the page with its own headers only, the body from the browser's cache. */
  typed: boolean;
}

async function exchangeOf(response: Response): Promise<Exchange> {
  const [sent, got] = await Promise.all([response.request().allHeaders(), response.allHeaders()]);
  return { asked: sent['if-none-match'], tag: got['etag'], typed: 'content-type' in got };
}

test('a pull of the bills with nothing new gets a 304 and leaves the answer unparsed', async ({
  page,
}) => {
  await countBillParses(page);
  const exchanges: Promise<Exchange>[] = [];
  page.on('response', (response) => {
    const url = new URL(response.url());
    // the screen's own list, not the home's figures
    if (url.pathname === '/api/bills' && url.searchParams.has('_includes')) {
      exchanges.push(exchangeOf(response));
    }
  });
  await signIn(page, 'vendeur@demo.local');
  await page.locator('ion-tab-button[tab="factures"]').click();
  const bills = page.locator('page-factures').last();
  const rows = bills.locator('.row.bill');
  await expect(rows.first()).toBeVisible();
  const shown = await rows.allTextContents();
  await expect.poll(() => exchanges.length).toBe(1);
  const first = await exchanges[0]!;
  expect(first).toMatchObject({ asked: undefined, typed: true });
  expect(await billParses(page)).toBe(1);

  await pullToRefresh(page, bills.locator('cdk-virtual-scroll-viewport'));
  await expect.poll(() => exchanges.length).toBe(2);
  expect(await exchanges[1]!).toEqual({ asked: first.tag, tag: first.tag, typed: false });
  await expect(bills.locator('cdk-virtual-scroll-viewport.loading')).toHaveCount(0);
  expect(await rows.allTextContents()).toEqual(shown);
  expect(await billParses(page)).toBe(1);
});
