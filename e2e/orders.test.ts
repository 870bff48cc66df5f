/*
 * Takes orders through the phone app and follows them as bills: in the day's list, in their detail
 * and at the cashier's. Bills that the screens are not meant to create here, such as a draft or a
 * canceled one, are made through the API with the seller's own account. The day's expected sum
 * also comes from the API, read after the bills are made, because other sales of the same day
 * count in it. The amounts of single bills are fixed and follow from the quantities and the demo's
 * prices. Lists already loaded are refreshed or opened anew before they are checked.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import {
  account,
  amount,
  amountOf,
  choose,
  chooseCustomer,
  enterQuantity,
  frenchToday,
  GROS,
  notice,
  placeOrder,
  pullToRefresh,
  signIn,
  todayRange,
  type Account,
} from './fixtures';

const SELLER = 'vendeur@demo.local';
const CASHIER = 'caissier@demo.local';

/** The id of the customer of that company name. */
async function customerNamed(seller: Account, name: string): Promise<number> {
  // Pagination is turned off so that the answer is a plain array, of which the first customer is
  // taken. A name that matches no one gives an empty array, and the destructuring then throws.
  const [{ id }] = await seller.get<{ id: number }[]>('customers', {
    social_reason: name,
    should_paginate: 'false',
  });
  return id;
}

/**
 * Several bills pages can be in the document at once, as cashing a bill opens a second one above
 * the first. The last is the one on top.
 */
function factures(page: Page): Locator {
  return page.locator('page-factures').last();
}

test.describe('orders and bills', () => {
  test('a seller takes an order and finds it in his bills, with its lines', async ({
    page,
    request,
  }) => {
    await signIn(page, SELLER);
    // The bills tab is loaded at sign-in; the order taken afterwards needs a pull-to-refresh.
    await page.locator('ion-tab-button[tab="factures"]').click();
    await expect(factures(page).locator('.row.day').first()).toBeVisible();
    await page.locator('ion-tab-button[tab="home"]').click();

    await page.locator('page-home ion-fab-button').click();
    const order = page.locator('page-commande-nouveau');
    await expect(order.locator('ion-title')).toHaveText('Nouvelle commande');

    // The name of the customer picked is kept, to be found again in the bill's row and in its
    // detail.
    const customer = await chooseCustomer(page, order);
    await choose(page, order.locator('ion-select.mode-select'), 'Gros');

    // The demo's first products under "Gros": categories, then products, by French name.
    const rows = order.locator('.product');
    // These are positions in the list, not products, which is why the names are checked before any
    // quantity is typed.
    const [first, second, third] = [rows.nth(0), rows.nth(1), rows.nth(2)];
    await expect(first.locator('.name')).toHaveText('Biscuits fourrés cho - Carton de 36');
    await expect(second.locator('.name')).toHaveText('Biscuits secs Zelmar - Carton de 48');
    expect(amountOf(await first.locator('.price').textContent())).toBe(8100);
    expect(amountOf(await second.locator('.price').textContent())).toBe(4325);
    await enterQuantity(page, first, '2');
    await enterQuantity(page, second, '1');
    // 2 × 8100 + 4325 = 20525, the figure expected as "20 525" in the order, its confirmation and
    // the bill.
    const total = 2 * 8100 + 4325;
    const totalCell = order.locator('.order-total');
    await expect(totalCell).toHaveText('20 525 FCFA');
    await expect(first).toHaveCSS('background-color', 'rgb(206, 174, 102)');
    await expect(first.locator('.name')).toContainText('(2)');

    // Above the stock, a sign or a fraction: the stock notice, and the order stays.
    for (const typed of ['1000000', '-5', '2.5']) {
      await enterQuantity(page, third, typed);
      await expect(notice(page).last()).toHaveText(/^Stock disponible pour ce produit : \d+$/);
      // A quantity taken is written in brackets after the name, as "(2)" on the first product. No
      // bracket means the typed value was not kept.
      await expect(third.locator('.name')).not.toContainText('(');
      await expect(totalCell).toHaveText('20 525 FCFA');
    }

    await order.locator('ion-fab-button.validate').click();
    const confirm = page.locator('ion-alert');
    await expect(confirm.locator('.alert-title')).toHaveText('Confirmation de la commande');
    await expect(confirm.locator('.order-confirm-total')).toHaveText('20 525 FCFA.');
    await confirm.getByRole('button', { name: 'Confirmer' }).click();
    // Picked by its text, since the stock notices from the refused quantities may still be
    // showing.
    await expect(notice(page).filter({ hasText: 'Commande enregistrée' })).toBeVisible();
    await expect(totalCell).toHaveText('0 FCFA');
    await expect(rows).toHaveCount(0);
    await expect(order.locator('ion-fab-button.validate')).toBeVisible();

    // The bills tab: today's group, the new bill on top, the day's sum of what the back end
    // has as sold (owed or paid).
    const seller = await account(request, SELLER);
    // The status range from 1 to 3 leaves out drafts, which have 0, and canceled bills, which have
    // 4. The query runs after the order was confirmed, so the new bill is part of the sum.
    const today = await seller.get<{ amount: number }[]>('bills', {
      seller_id: seller.seller.id,
      'created_at-bt': todayRange(),
      'status-bt': '1,3',
      should_paginate: 'false',
    });
    const daySum = today.reduce((sum, bill) => sum + bill.amount, 0);

    await page.locator('ion-tab-button[tab="factures"]').click();
    const list = factures(page);
    await pullToRefresh(page, list.locator('cdk-virtual-scroll-viewport'));
    const day = list.locator('.row.day').first();
    await expect(day.locator('.day-title')).toHaveText(frenchToday());
    await expect(day.locator('.day-sum')).toHaveText(amount(daySum, 'Fcfa'));
    const newest = list.locator('.row.bill').first();
    // The list cuts a customer's name to 30 characters, while the detail shows it whole.
    await expect(newest.locator('.customer')).toHaveText(customer.slice(0, 30));
    await expect(newest.locator('.amount')).toHaveText('20 525 Fcfa');
    // The class marks a bill waiting for payment. A paid, draft or canceled bill goes without it,
    // as the tests below check.
    await expect(newest.locator('.customer')).toHaveClass(/value/);

    await newest.locator('.bill-item').click();
    const detail = page.locator('page-commande-detail');
    await expect(detail.locator('ion-title')).toHaveText('Détail de la facture');
    await expect(detail.locator('.customer')).toHaveText(customer);
    await expect(detail.locator('.bill-amount')).toHaveText(amount(total, 'Fcfa'));
    await expect(detail.locator('.cashier')).toHaveText('Facture pas encore encaissée');
    await expect(detail.locator('.line')).toHaveCount(2);
    // The lines are sent at once: on PostgreSQL they may be stored in either order.
    const line = (product: string) => detail.locator('.line', { hasText: product });
    await expect(line('Biscuits fourrés cho').locator('.line-product')).toContainText('(2)');
    // The amount of the line is the price times the quantity: 2 × 8100 = 16200.
    await expect(line('Biscuits fourrés cho').locator('.line-amount')).toHaveText('16 200 Fcfa');
    await expect(line('Biscuits secs Zelmar').locator('.line-product')).toContainText('(1)');
    // A seller who is no cashier is offered nothing on an unpaid bill.
    await expect(detail.locator('ion-button')).toHaveCount(0);
  });

  test('a draft and a canceled bill of the day are listed apart, left out of its sum, never cashed', async ({
    page,
    request,
  }) => {
    const seller = await account(request, SELLER);
    const customer = 'Boutique Chez Aminata';
    const customerId = await customerNamed(seller, customer);
    // A phone that lost its network mid-order leaves a draft; a failed one is canceled.
    const draft = await seller.send<{ id: number }>('POST', 'bills', {
      status: 0,
      customer_id: customerId,
      seller_id: seller.seller.id,
    });
    // Five bottles at 300 make the 1 500 by which the draft's row is found later.
    await seller.send('POST', 'bill_product_saletypes', {
      ...GROS.waterBottle,
      quantity: 5,
      bill_id: draft.id,
    });
    const canceled = await seller.send<{ id: number }>('POST', 'bills', {
      status: 0,
      customer_id: customerId,
      seller_id: seller.seller.id,
    });
    // Seven cartons at 8650 make 60 550, an amount that tells this bill from the draft of the same
    // customer.
    await seller.send('POST', 'bill_product_saletypes', {
      ...GROS.mangoJuiceCarton,
      quantity: 7,
      bill_id: canceled.id,
    });
    // Canceled only after its line was added, so the bill keeps an amount to show in the list.
    await seller.send('PUT', `bills/${canceled.id}`, { data: {}, id: canceled.id, status: 4 });
    // An ordinary unpaid bill for the same customer. Its row gives the look of a waiting bill,
    // against which the two others are compared.
    await placeOrder(seller, customerId, [{ ...GROS.waterBottle, quantity: 1 }]);

    // What the day sold, as the home counts it: owed or paid.
    const sold = await seller.get<{ amount: number }[]>('bills', {
      seller_id: seller.seller.id,
      'created_at-bt': todayRange(),
      'status-bt': '1,3',
      should_paginate: 'false',
    });
    // Read once all three bills exist and before the app is opened. The home and the day's row
    // must both show this sum, in which neither the 1 500 nor the 60 550 is counted.
    const daySum = sold.reduce((sum, bill) => sum + bill.amount, 0);

    await signIn(page, SELLER);
    await expect(page.locator('page-home').getByText(/^C\.A : /)).toHaveText(
      `C.A : ${amount(daySum)} FCFA`,
    );
    await page.locator('ion-tab-button[tab="factures"]').click();
    const list = factures(page);
    const day = list.locator('.row.day').first();
    await expect(day.locator('.day-title')).toHaveText(frenchToday());
    await expect(day.locator('.day-sum')).toHaveText(amount(daySum, 'Fcfa'));

    const rows = list.locator('.row.bill').filter({ hasText: customer });
    // Matching is by part of the row's text, so an amount alone could fit a larger one: "1 500
    // Fcfa" is also the end of "21 500 Fcfa". The customer and the status label narrow it down,
    // and the count below must be exactly one.
    const draftRow = rows
      .filter({ hasText: '1 500 Fcfa' })
      .filter({ hasText: 'En attente visa caisse' });
    const canceledRow = rows.filter({ hasText: '60 550 Fcfa' }).filter({ hasText: 'Extournée' });
    await expect(draftRow).toHaveCount(1);
    await expect(canceledRow).toHaveCount(1);
    // Neither of the legend's looks: not the value colour, not the paid bold.
    const look = (name: Locator) =>
      name.evaluate((element) => {
        const style = getComputedStyle(element);
        return { color: style.color, weight: style.fontWeight };
      });
    // The reference is read from the page, so the test holds whatever colour the app's theme gives
    // a waiting bill.
    const waiting = await look(rows.locator('.customer.value').first());
    for (const row of [draftRow, canceledRow]) {
      await expect(row.locator('.customer')).not.toHaveClass(/value/);
      const apart = await look(row.locator('.customer'));
      // Browsers report a normal font weight as "400", where bold would be "700".
      expect(apart.weight).toBe('400');
      expect(apart.color).not.toBe(waiting.color);
    }
    await expect(canceledRow.locator('.amount')).toHaveCSS('text-decoration-line', 'line-through');

    // The depot's cashier is offered no cashing of either.
    await signIn(page, CASHIER);
    await page.locator('ion-tab-button[tab="factures"]').click();
    for (const [label, total] of [
      ['En attente visa caisse', '1 500 Fcfa'],
      ['Extournée', '60 550 Fcfa'],
    ]) {
      // Looked up again on each pass, by customer, amount and status, because the list was left
      // for a detail in between.
      const row = factures(page)
        .locator('.row.bill')
        .filter({ hasText: customer })
        .filter({ hasText: total })
        .filter({ hasText: label });
      await row.locator('.bill-item').click();
      const detail = page.locator('page-commande-detail').last();
      await expect(detail.locator('.status')).toHaveText(label);
      await expect(detail.locator('.bill-amount')).toHaveText(total);
      await expect(detail.locator('ion-button')).toHaveCount(0);
      await detail.locator('ion-back-button').click();
      // Waits for the detail to leave the document, so that on the next pass the last detail page
      // is that of the next bill.
      await expect(page.locator('page-commande-detail')).toHaveCount(0);
    }
  });

  test('the depot’s cashier cashes a seller’s bill and opens its invoice', async ({
    page,
    context,
    request,
  }) => {
    // A bill of the seller's own, waiting for payment: 3 × 8 650 + 2 × 300.
    const seller = await account(request, SELLER);
    const customer = 'Boutique Chez Aminata';
    const customerId = await customerNamed(seller, customer);
    // 3 × 8650 = 25950 and 2 × 300 = 600, together the 26 550 that identifies the bill in the
    // cashier's list.
    await placeOrder(seller, customerId, [
      { ...GROS.mangoJuiceCarton, quantity: 3 },
      { ...GROS.waterBottle, quantity: 2 },
    ]);
    const total = '26 550 Fcfa';

    await signIn(page, CASHIER);
    await page.locator('ion-tab-button[tab="factures"]').click();
    const list = factures(page);
    const bill = list
      .locator('.row.bill')
      .filter({ hasText: customer })
      .filter({ hasText: total })
      .first();
    await bill.locator('.bill-item').click();

    const detail = page.locator('page-commande-detail');
    await expect(detail.locator('.status')).toHaveText('En attente de paiement');
    await detail.getByRole('button', { name: 'Encaisser' }).click();
    await expect(notice(page).filter({ hasText: 'Commande encaissée.' })).toBeVisible();

    // A new bills list on top of the detail, with a way back to it.
    const fresh = factures(page);
    // The first list stays underneath, which makes two. Only once the second is there does the
    // last one mean the new list.
    await expect(page.locator('page-factures')).toHaveCount(2);
    await expect(fresh.locator('ion-back-button')).toBeVisible();
    const paid = fresh
      .locator('.row.bill')
      .filter({ hasText: customer })
      .filter({ hasText: total })
      .first();
    await expect(paid.locator('.customer')).not.toHaveClass(/value/);
    await paid.locator('.bill-item').click();

    const paidDetail = page.locator('page-commande-detail').last();
    await expect(paidDetail.locator('.status')).toHaveText('Payée');
    await expect(paidDetail.getByRole('button', { name: 'Encaisser' })).toHaveCount(0);
    // The wait for the new tab starts before the click, or a tab that opens quickly could be
    // missed.
    const opened = context.waitForEvent('page');
    await paidDetail.getByRole('button', { name: 'Facture' }).click();
    const tab = await opened;
    // A new tab may begin on a blank address, which the pattern does not accept. Waiting for the
    // commit only is enough, as the address is known before the PDF has been loaded or shown.
    await tab.waitForURL(/^https?:\/\//, { waitUntil: 'commit' });
    const address = tab.url();
    expect(address).toMatch(/^https?:\/\//);
    // The new tab was given no handle on the app's window.
    expect(await tab.evaluate(() => window.opener)).toBeNull();
    // Fetches the tab's address a second time, with the cookies of the page's context, because the
    // headers and the first bytes of the file are easier to read from a request than from a tab
    // showing a PDF.
    const document = await page.request.get(address);
    expect(document.headers()['content-type']).toContain('application/pdf');
    expect((await document.body()).subarray(0, 4).toString()).toBe('%PDF');
  });
});
