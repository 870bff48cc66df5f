/*
 * Compares the office's customer list and map with what the back end answers to direct requests.
 * Each test first reads its expected total through api, then signs in on the page and checks the
 * status line, the table or the map's own requests. No customer count is written here, so the demo
 * data may grow or shrink.
 */
import { expect, test, type Page } from '@playwright/test';
import { DESK, expectNoGraveFinding, officeGet, officeSignIn } from './office-fixtures';

test.use(DESK);

const MANAGER = 'gerant@demo.local';

/**
 * Works before officeSignIn, since officeGet signs in by itself on each call and carries its own
 * token. The type is only a cast: rows stay unknown until the caller narrows them.
 */
function api(page: Page, path: string) {
  return officeGet<{ data: unknown[]; metadata: { total: number } }>(page, MANAGER, path);
}

test('a manager searches the depot’s customers on the server and finds who has not ordered', async ({
  page,
}) => {
  const all = await api(page, 'office/customers?depot_id=1&per_page=10');
  expect(all.metadata.total).toBeGreaterThan(0);
  const first = all.data[0] as { social_reason: string };

  await officeSignIn(page, MANAGER);
  await page.getByRole('button', { name: 'Clients', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Clients' })).toBeVisible();
  await expect(page.getByRole('status')).toHaveText(
    `${all.metadata.total} client${all.metadata.total > 1 ? 's' : ''}`,
  );
  await expectNoGraveFinding(page, 'Clients', '.map-area');

  // A search asks the server and narrows the table to what it answers.
  const searched = page.waitForRequest((r) => r.url().includes('/api/office/customers?'));
  // The wait for the request is already armed at this point and is awaited only after the click,
  // so a fast request is not missed.
  await page.getByLabel('Client', { exact: true }).fill(first.social_reason);
  await page.getByRole('button', { name: 'Filtrer' }).click();
  expect(new URL((await searched).url()).searchParams.get('q')).toBe(first.social_reason);
  await expect(page.locator('tr[cdk-row]').first().locator('td').first()).toHaveText(
    first.social_reason,
  );

  const idle = await api(page, 'office/customers?depot_id=1&show=idle');
  // The name is cleared because the idle total was asked for without one; left in place, it would
  // narrow the table further than that total.
  await page.getByLabel('Client', { exact: true }).fill('');
  await page
    .getByLabel('Afficher')
    .selectOption({ label: 'Sans commande depuis 30 jours et plus' });
  await page.getByRole('button', { name: 'Filtrer' }).click();
  await expect(page.getByRole('status')).toHaveText(
    idle.metadata.total
      ? `${idle.metadata.total} client${idle.metadata.total > 1 ? 's' : ''}`
      : 'Aucun client pour ce filtre.',
  );
});

test('the customers’ map asks for the points in view and clusters them', async ({ page }) => {
  // No map bounds are given, so this total covers the whole depot. At zero the test is skipped
  // before it opens the office.
  const points = await api(page, 'office/customers/points?depot_id=1');
  test.skip(points.metadata.total === 0, 'the demo places no customer on the map');
  await officeSignIn(page, MANAGER);
  await page.getByRole('button', { name: 'Clients', exact: true }).click();

  const requests: URL[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/api/office/customers/points'))
      requests.push(new URL(request.url()));
  });
  const style = page.waitForRequest((r) => r.url().endsWith('/assets/map/style.json'));
  await page.getByRole('button', { name: 'Carte' }).click();
  // The phone's style, by its address at the site's root.
  expect(new URL((await style).url()).pathname).toBe('/assets/map/style.json');
  await expect(page.locator('.map-area canvas')).toBeVisible();
  await expect(page.getByRole('status')).toHaveText(/clients? (sur la carte|montrés)/);
  // Framed on the depot's customers, the map then asks for what is in view only.
  await expect.poll(() => requests.some((url) => url.searchParams.has('south'))).toBe(true);
  // The poll above has just found such a request, which is what lets the non-null assertion hold.
  const inView = requests.find((url) => url.searchParams.has('south'))!;
  for (const side of ['west', 'north', 'east']) expect(inView.searchParams.has(side)).toBe(true);
  // A cluster needs at least two points, so a lone customer skips this step.
  if (points.metadata.total > 1) {
    await page.mouse.wheel(0, 2000);
    await expect(page.locator('.cluster-count').first()).toBeVisible();
  }
  await expectNoGraveFinding(page, 'Carte des clients', '.map-area');
});
