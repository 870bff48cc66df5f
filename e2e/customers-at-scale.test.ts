import { expect, test, type APIRequestContext, type Locator } from '@playwright/test';
import { account, chooseCustomer, signIn } from './fixtures';

const MANAGER = 'gerant@demo.local';
const COUNT = 3000;

const base64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

/**
 * A representative of the first depot serving a customer type of his own with COUNT customers,
 * made as a firm makes them: the office imports the type and the customers, then opens his
 * account. Nobody else of the demo serves that type, so the other tests' lists stay as they are.
 * Gives his sign-in and the name of one customer, "Épicerie Ndèye <tag>", the only one with it.
 */
async function representativeWithManyCustomers(request: APIRequestContext) {
  const manager = await account(request, MANAGER);
  const tag = Date.now().toString(36);
  const type = `Clients ${tag}`;
  const special = Math.floor(COUNT * 0.6);
  const header =
    'code,raison_sociale,gerant,email,telephone,adresse,quartier,type_client,typologie,latitude,longitude';
  const rows = Array.from({ length: COUNT }, (_, i) => {
    const name =
      i === special ? `Épicerie Ndèye ${tag}` : `Boutique ${String(i).padStart(4, '0')} ${tag}`;
    return [
      `S${tag}-${i}`,
      name,
      'Awa Koné',
      `client${i}.${tag}@example.com`,
      `07${String(10000000 + i)}`,
      'Rue du Commerce Plateau',
      'Plateau',
      type,
      'Boutique',
      (5.3 + (i % 100) / 1000).toFixed(6),
      (-4.0 - (i % 50) / 1000).toFixed(6),
    ].join(',');
  });
  const importFiles = async (files: { name: string; content: string }[]) => {
    const body = { depot_id: 1, files };
    const checked = await manager.send<{ data: { ok: boolean; check: string } }>(
      'POST',
      'office/imports/check',
      body,
    );
    expect(checked.data.ok, JSON.stringify(checked.data).slice(0, 600)).toBe(true);
    await manager.send('POST', 'office/imports', { ...body, check: checked.data.check });
  };
  await importFiles([{ name: 'types-client.csv', content: base64(`nom\r\n${type}\r\n`) }]);
  await importFiles([
    { name: 'clients.csv', content: base64([header, ...rows].join('\r\n') + '\r\n') },
  ]);
  const types = await manager.get<{ id: number; name: string }[]>('customer_types', {
    should_paginate: 'false',
  });
  const typeId = types.find((t) => t.name === type)!.id;
  const email = `echelle.${tag}@demo.local`;
  const opened = await manager.send<{ data: { password: string } }>('POST', 'office/users', {
    depot_id: 1,
    full_name: 'Ndèye Sow',
    email,
    roles: ['seller'],
    customer_type_ids: [typeId],
  });
  return { email, password: opened.data.password, special: `Épicerie Ndèye ${tag}`, tag };
}

async function back(screen: Locator): Promise<void> {
  await screen.locator('ion-back-button').click();
  await expect(screen).toHaveCount(0);
}

/** The rows in the page, and how many of a screenful there are at most. */
async function drawn(rows: Locator): Promise<number> {
  await expect(rows.first()).toBeVisible();
  return rows.count();
}

test('with thousands of customers, the lists draw a screenful and their searches find one', async ({
  page,
  request,
}) => {
  test.setTimeout(120_000);
  const seller = await representativeWithManyCustomers(request);
  await signIn(page, seller.email, seller.password);
  // A screen of 844 px holds some fifteen rows of 56 px; the scroller keeps a few more ready.
  const screenful = 60;

  await page.locator('page-home ion-item', { hasText: 'Clients' }).click();
  const list = page.locator('page-client').last();
  const rows = list.locator('ion-card ion-item');
  await expect(rows.first()).toHaveText(`Boutique 0000 ${seller.tag}`);
  expect(await drawn(rows)).toBeLessThan(screenful);
  // Scrolled to its end, the list shows its last rows and still no more than a screenful.
  await list.locator('.scroller').evaluate((el) => (el.scrollTop = el.scrollHeight));
  await expect(rows.last()).toHaveText(`Épicerie Ndèye ${seller.tag}`);
  expect(await drawn(rows)).toBeLessThan(screenful);
  await list.locator('.scroller').evaluate((el) => (el.scrollTop = 0));
  const search = list.locator('ion-searchbar input');
  await search.fill(`ndèye ${seller.tag}`);
  await expect(rows).toHaveText([seller.special]);
  await search.fill('');
  await expect(rows.first()).toHaveText(`Boutique 0000 ${seller.tag}`);

  // The nearby list of the first customer: the other 2 999, a screenful of them drawn.
  await back(list);
  await page.locator('page-home ion-item', { hasText: 'Itinéraire' }).click();
  const route = page.locator('page-client').last();
  await route.locator('ion-card ion-item').first().click();
  const nearby = page.locator('page-map ion-list ion-item.candidate');
  await expect(nearby.first()).toHaveText(`Boutique 0001 ${seller.tag}`);
  expect(await drawn(nearby)).toBeLessThan(screenful);
  await back(page.locator('page-map'));
  await back(route);

  // The order's choice: a screenful of rows, and the search finds the customer without its
  // capitals and accents.
  await page.locator('page-home ion-fab-button').click();
  const order = page.locator('page-commande-nouveau');
  await order.locator('customer-choice ion-item').click();
  const options = order.locator('customer-choice .option');
  await expect(options.first()).toHaveText(`Boutique 0000 ${seller.tag}`);
  expect(await drawn(options)).toBeLessThan(screenful);
  await order.locator('customer-choice ion-searchbar input').fill(`EPICERIE NDEYE ${seller.tag}`);
  await expect(options).toHaveText([seller.special]);
  await order.locator('customer-choice').getByRole('button', { name: 'Annuler' }).click();
  await expect(options).toHaveCount(0);
  expect(await chooseCustomer(page, order, seller.special)).toBe(seller.special);
});
