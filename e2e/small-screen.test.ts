/*
 * Drives the app in a real browser at phone sizes and judges what each screen shows: axe-core
 * findings, cut text, contrast, and the position of boxes. A test signs in, walks from the home
 * page or the tab bar to a screen, waits until its data is visible, and only then measures. The
 * `screens` table feeds the accessibility group, while the layout group is repeated for both
 * widths and the last group looks at the maps and notices. Tests that alter server answers must
 * install their route before signing in, so that no request goes out ahead of it. The screenshot
 * folder is the one piece of state the tests share.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { account, choose, chooseCustomer, enterQuantity, notice, signIn } from './fixtures';

const SELLER = 'vendeur@demo.local';
/** The demo city's centre, where the seed puts a share of the customers. */
const CENTRE = { latitude: 5.3196, longitude: -4.0167 };
const NARROW = { width: 360, height: 740 };
const WIDE = { width: 430, height: 932 };

/** Screenshots go to the system's temporary folder, one per run, never into the repository. */
let shots: string | undefined;

/** The page on top of the stack that is shown: the previous ones stay in the DOM, hidden. */
function top(page: Page, tag: string): Locator {
  // A locator is looked up again at each use, so it may be taken before the page has been pushed.
  // While two pages are both unhidden during a transition, `last()` picks the one further down the
  // DOM.
  return page.locator(`${tag}:not(.ion-page-hidden)`).last();
}

/** No serious or critical finding of axe-core on what the screen shows now. */
async function expectAccessible(page: Page, screen: string): Promise<void> {
  // Entering pages animate their opacity: colours are only read right once they have settled.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running'),
  );
  // So are the touch ripples of the last tap, which live in the buttons' shadow roots.
  await page.waitForFunction(() => {
    // `querySelectorAll` does not cross into shadow roots, hence the descent into each one. The
    // helper is declared inside the callback because Playwright sends the callback to the browser
    // as text, without the variables around it.
    const rippling = (root: Document | ShadowRoot): boolean =>
      Array.from(root.querySelectorAll('*')).some(
        (el) =>
          el.classList.contains('ripple-effect') || (!!el.shadowRoot && rippling(el.shadowRoot)),
      );
    return !rippling(document);
  });
  // The scan is a single reading with no retry, so both waits above have to come first. A
  // half-faded text would be reported with a contrast it has for only a moment.
  const { violations } = await new AxeBuilder({ page }).analyze();
  // Minor and moderate findings are dropped. The rest is cut down to rule, impact and node
  // selectors with their failure summary, which makes a failed comparison readable.
  const grave = violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({
      rule: v.id,
      impact: v.impact,
      nodes: v.nodes.map((n) => `${n.target.join(' ')}: ${n.failureSummary ?? ''}`),
    }));
  // Comparing with an empty list, instead of checking a length, prints the findings themselves on
  // failure, under the screen's name.
  expect(grave, screen).toEqual([]);
}

/**
 * Every text inside `scope` is shown whole: none runs past a box that hides what overflows it
 * (a row, a cell), and none runs off the screen's sides. Text inside a scroller may lie beyond
 * its edges, where the user scrolls to it.
 */
async function expectNoClippedText(scope: Locator): Promise<void> {
  // This callback runs in the page and can only hand back serialisable data, so it collects
  // strings. It looks at the descendants of the root, not at the root itself, and does not enter
  // shadow roots.
  const clipped = await scope.evaluate((root) => {
    const found: string[] = [];
    const scrolls = (v: string) => v === 'auto' || v === 'scroll';
    for (const el of Array.from(root.querySelectorAll<HTMLElement>('*'))) {
      // Only elements holding a non-blank text node directly are measured. Pure wrappers are
      // skipped, otherwise the same text would be reported again for each of its ancestors.
      const own = Array.from(el.childNodes).some(
        (n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '',
      );
      // An element without client rectangles is not rendered, for instance under `display: none`,
      // and its empty box would say nothing about clipping.
      if (!own || el.getClientRects().length === 0) continue;
      if (getComputedStyle(el).visibility === 'hidden') continue;
      // The range measures the text as laid out, not the element's own box. A name needing 140 px
      // in a 100 px cell that hides its overflow still gives a range 140 px wide, which is how the
      // cut is seen.
      const range = document.createRange();
      range.selectNodeContents(el);
      const text = range.getBoundingClientRect();
      const name = (el.textContent ?? '').trim().slice(0, 40);
      // One pixel of slack absorbs fractional layout: on a 360 px screen a right edge at 361
      // passes and 361.5 does not. The test stands before the walk up the ancestors, so it also
      // applies to text inside a scroller.
      if (text.left < -1 || text.right > window.innerWidth + 1) found.push(`off screen: ${name}`);
      // The walk starts at the element itself, since it may cut its own text, and goes outwards
      // until a scroller, the screen's content or the last parent is reached.
      for (let up: HTMLElement | null = el; up; up = up.parentElement) {
        // A screen's content scrolls inside its own shadow root.
        if (up.tagName === 'ION-CONTENT') break;
        const style = getComputedStyle(up);
        // Boxes outside a scroller are not compared: the user can bring the text into view, so its
        // present place relative to them proves nothing.
        if (scrolls(style.overflowX) || scrolls(style.overflowY)) break;
        if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
        const box = up.getBoundingClientRect();
        if (
          text.left < box.left - 1 ||
          text.right > box.right + 1 ||
          text.top < box.top - 1 ||
          text.bottom > box.bottom + 1
        ) {
          // The nearest cutting box is enough, so a text is listed as cut at most once however
          // many ancestors clip it.
          found.push(`cut: ${name}`);
          break;
        }
      }
    }
    return found;
  });
  expect(clipped).toEqual([]);
}

async function shoot(page: Page, name: string): Promise<void> {
  // The size is non-null because the groups that take screenshots each set a viewport.
  const size = page.viewportSize()!;
  // The first screenshot creates the folder and later ones in the same process reuse it. The width
  // in the file name keeps the two layout runs apart, as in factures-360.png and factures-430.png.
  shots ??= mkdtempSync(join(tmpdir(), 'kovalo-screens-'));
  await page.screenshot({ path: join(shots, `${name}-${size.width}.png`) });
}

// Applies to the whole file. The permission is granted beforehand, so no browser prompt stands in
// the way, and the fixed position makes the nearby customers repeatable.
test.use({ permissions: ['geolocation'], geolocation: CENTRE });

/** What each screen needs to show its real data before it is checked. */
const screens: { name: string; open: (page: Page) => Promise<void> }[] = [
  {
    name: 'accueil',
    open: async (page) => {
      await expect(page.locator('page-home').getByText(/^C\.A : /)).toBeVisible();
    },
  },
  {
    name: 'factures',
    open: async (page) => {
      await page.locator('ion-tab-button[tab="factures"]').click();
      await expect(top(page, 'page-factures').locator('.row.bill').first()).toBeVisible();
    },
  },
  {
    name: 'détail de la facture',
    open: async (page) => {
      await page.locator('ion-tab-button[tab="factures"]').click();
      // The click waits by itself for the first bill to be there, so the list needs no separate
      // check before moving on to the detail.
      await top(page, 'page-factures').locator('.row.bill .bill-item').first().click();
      await expect(top(page, 'page-commande-detail').locator('.line').first()).toBeVisible();
    },
  },
  {
    name: 'nouvelle commande',
    open: async (page) => {
      await page.locator('page-home ion-fab-button').click();
      const order = top(page, 'page-commande-nouveau');
      await chooseCustomer(page, order);
      await choose(page, order.locator('ion-select.mode-select'), 'Gros');
      await enterQuantity(page, order.locator('.product').first(), '1');
      // Exactly one marked row shows that the quantity has been taken into the order, so the scan
      // sees the row in its ordered state.
      await expect(order.locator('.product.ordered')).toHaveCount(1);
    },
  },
  {
    name: "chiffre d'affaires",
    open: async (page) => {
      await page.locator('page-home ion-item', { hasText: 'C.A' }).click();
      await expect(top(page, 'page-ca').locator('[data-test="day"]')).toBeVisible();
    },
  },
  {
    name: 'objectifs et leur détail',
    open: async (page) => {
      await page.locator('page-home ion-item', { hasText: 'Objectifs' }).click();
      const targets = top(page, 'page-objectif');
      await expect(targets.locator('.target').first()).toBeVisible();
      // The caller scans only the screen on which `open` ends. The list passed on the way has to
      // be scanned here, before the tap leaves it.
      await expectAccessible(page, 'objectifs');
      await targets.locator('.target').first().click();
      await expect(top(page, 'page-objectif-detail').locator('.realisation')).toBeVisible();
    },
  },
  {
    name: 'stocks',
    open: async (page) => {
      await page.locator('page-home ion-item', { hasText: 'Stocks' }).click();
      await expect(top(page, 'page-stocks').locator('.stock-row').first()).toBeVisible();
    },
  },
  {
    name: 'clients et fiche client',
    open: async (page) => {
      await page.locator('page-home ion-item', { hasText: 'Clients' }).click();
      const list = top(page, 'page-client');
      await expect(list.locator('ion-card ion-item').first()).toBeVisible();
      // As with the targets, the list is scanned before the tap, because the caller will only see
      // the customer's own page.
      await expectAccessible(page, 'clients');
      await list.locator('ion-card ion-item').first().click();
      await expect(top(page, 'page-client-detail').locator('.turnover-value')).toBeVisible();
    },
  },
  {
    name: 'nouveau client',
    open: async (page) => {
      await page.locator('page-home ion-item', { hasText: 'Clients' }).click();
      await top(page, 'page-client').getByRole('button', { name: 'Nouveau client' }).click();
      const form = top(page, 'page-client-nouveau');
      await expect(form.getByRole('button', { name: 'Enregistrer' })).toBeVisible();
      // A loading overlay still on show would be scanned along with the form, so it must be gone
      // first.
      await expect(page.locator('ion-loading:visible')).toHaveCount(0);
    },
  },
  {
    name: 'itinéraire client',
    open: async (page) => {
      await page.locator('page-home ion-item', { hasText: 'Itinéraire' }).click();
      await top(page, 'page-client').locator('ion-card ion-item').first().click();
      const map = top(page, 'page-map');
      // Waiting for the second item means that at least two entries are listed, not just the
      // first.
      await expect(map.locator('ion-list ion-item').nth(1)).toBeVisible();
    },
  },
  {
    name: 'suggestions',
    open: async (page) => {
      await page.locator('page-home ion-item', { hasText: 'Suggestions' }).click();
      await expect(top(page, 'page-suggestion').locator('ion-textarea')).toBeVisible();
    },
  },
  {
    name: 'à propos',
    open: async (page) => {
      await page.locator('page-home ion-item', { hasText: 'A propos' }).click();
      await expect(page.getByText("Version de l'application :")).toBeVisible();
    },
  },
];

test.describe('read on a 360 px screen', () => {
  test.use({ viewport: NARROW });

  test('the sign-in screen has no serious accessibility fault', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Connexion' })).toBeVisible();
    await expectAccessible(page, 'connexion');
  });

  // One test is declared per entry while the file loads. Each gets a fresh page and its own
  // sign-in, so a failure on one screen neither hides nor disturbs the others.
  for (const screen of screens) {
    test(`the screen "${screen.name}" has no serious accessibility fault`, async ({ page }) => {
      await signIn(page, SELLER);
      await screen.open(page);
      await expectAccessible(page, screen.name);
    });
  }
});

/** Long and wide names and a large amount, laid over the first bills of the real answer. */
const LONG_NAMES = [
  'ÉTABLISSEMENTS KOUAMÉ ET FILS DE BOUAKÉ',
  'WWWWWWWWWWWWWWWWWWWWWWWWWWWWWWWWWW',
  'Supérette Chez Marie-Thérèse Yopougon',
];
const LARGE_AMOUNT = 987654321;

/**
 * The rest of the answer stays real, so the list is laid out with the server's own dates and
 * lines. Call it before signing in: requests already sent are not altered.
 */
async function withLongNames(page: Page): Promise<void> {
  await page.route(
    (url) => url.pathname === '/api/bills',
    async (route) => {
      const answer = await route.fetch();
      const bills = (await answer.json()) as { amount: number; customer?: object }[];
      LONG_NAMES.forEach((social_reason, i) => {
        const bill = bills[i];
        // With fewer than three bills the spare names are simply not used.
        if (!bill) return;
        // The spread keeps the customer's other fields, and a bill without a customer gets one
        // holding only the name.
        bill.customer = { ...bill.customer, social_reason };
        // One large bill is enough to test both the amount column and the sum of its day.
        if (i === 0) bill.amount = LARGE_AMOUNT;
      });
      // Passing the fetched response keeps its status and headers, while `json` replaces the body.
      await route.fulfill({ response: answer, json: bills });
    },
  );
}

/** WCAG contrast ratio of an element's text colour with the background of `behind`. */
async function contrast(text: Locator, behind: Locator): Promise<number> {
  // The element given as `behind` must carry its own opaque background. A transparent one is
  // computed as rgba(0, 0, 0, 0) and would be counted as black, since the alpha is dropped below.
  const [fg, bg] = await Promise.all([
    text.evaluate((el) => getComputedStyle(el).color),
    behind.evaluate((el) => getComputedStyle(el).backgroundColor),
  ]);
  const luminance = (css: string) => {
    const [r, g, b] = css
      .match(/\d+(\.\d+)?/g)!
      .slice(0, 3)
      .map(Number);
    // Each channel goes from 0–255 to 0–1 and is then made linear; the division is stored back
    // into `v`, so both branches use the scaled value. A channel of 0 gives 0 and one of 255 gives
    // 1.
    const lin = (v: number) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
    return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
  };
  // Sorting puts the lighter colour first, so light on dark and dark on light give the same ratio.
  // Black on white is (1 + 0.05) / (0 + 0.05) = 21, and two equal colours give 1.
  const [hi, lo] = [luminance(fg), luminance(bg)].sort((a, b) => b - a);
  return (hi + 0.05) / (lo + 0.05);
}

/** The shown notice's box, once it has slid into place. */
async function settledNotice(page: Page) {
  const wrapper = notice(page).last().locator('.toast-wrapper');
  await expect(wrapper).toBeVisible();
  // A box read during the slide would have a passing `y`, and the comparisons with the buttons
  // would depend on timing.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running'),
  );
  return (await wrapper.boundingBox())!;
}

for (const size of [NARROW, WIDE]) {
  test.describe(`laid out on a ${size.width} px screen`, () => {
    test.use({ viewport: size });

    test('the bills list shows every name’s 30 characters, every amount and day sum whole', async ({
      page,
    }) => {
      await withLongNames(page);
      await signIn(page, SELLER);
      await page.locator('ion-tab-button[tab="factures"]').click();
      const list = top(page, 'page-factures');
      const names = list.locator('.row.bill .customer');
      // The thirtieth character of this name is the space after "FILS". It does not matter whether
      // the page keeps it, because `toHaveText` normalises white space when given a string.
      await expect(names.first()).toHaveText(LONG_NAMES[0].slice(0, 30));
      for (const [i, name] of LONG_NAMES.entries()) {
        await expect(names.nth(i)).toHaveText(name.slice(0, 30));
      }
      await expect(list.locator('.row.bill .amount').first()).toHaveText('987 654 321 Fcfa');
      // The other bills of that day are not known here, so only the shape is checked. Starting
      // from 987 654 321, the sum keeps nine digits as long as they add no more than 12 345 678.
      await expect(list.locator('.row.day .day-sum').first()).toHaveText(
        /^\s*\d{3} \d{3} \d{3} Fcfa$/,
      );
      // Taken before the clipping check, so that a picture exists when that check fails.
      await shoot(page, 'factures');
      await expectNoClippedText(list);
    });

    test('the new order shows its rows whole, the ordered one in dark text', async ({
      page,
      request,
    }) => {
      await signIn(page, SELLER);
      await page.locator('page-home ion-fab-button').click();
      const order = top(page, 'page-commande-nouveau');
      // The customer with the longest name, which the choice shows whole.
      const seller = await account(request, SELLER);
      // The names are read from the API as the same seller, unpaginated, so the longest is sought
      // among all the customers the answer holds and not on a first page.
      const [record] = await seller.get<
        { customer_types: { customers: { social_reason: string }[] }[] }[]
      >('sellers', {
        user_id: seller.user.id,
        _includes: 'customer_types.customers',
        should_paginate: 'false',
      });
      const names = record!.customer_types.flatMap((t) => t.customers.map((c) => c.social_reason));
      // Names are compared and kept trimmed, so padding does not make one longest. On a tie the
      // earlier name stays, and an empty list gives an empty string.
      const longest = names.reduce((a, b) => (b.trim().length > a.length ? b.trim() : a), '');
      await chooseCustomer(page, order, longest);
      const client = order.locator('customer-choice');
      await choose(page, order.locator('ion-select.mode-select'), 'Gros');
      const first = order.locator('.product').first();
      await enterQuantity(page, first, '2');
      // The row must carry its ordered state before the colours are read, because `contrast` takes
      // them once and does not retry.
      await expect(first).toHaveClass(/ordered/);
      for (const cell of ['.name', '.price']) {
        // 4.5 is the WCAG AA minimum for text of normal size.
        expect(await contrast(first.locator(cell), first)).toBeGreaterThanOrEqual(4.5);
      }
      await shoot(page, 'nouvelle-commande');
      await expectNoClippedText(order);
      const shown = client.locator('.chosen');
      // Content larger than its box makes the scroll size exceed the client size. Width catches a
      // name cut at the side, and height, on the next line, one whose wrapped lines do not fit.
      expect(await shown.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
      expect(await shown.evaluate((el) => el.scrollHeight <= el.clientHeight)).toBe(true);
    });

    test('the nearby map offers all six radii without scrolling', async ({ page }) => {
      await signIn(page, SELLER);
      await page.locator('page-home ion-item', { hasText: 'Itinéraire' }).click();
      await top(page, 'page-client').locator('ion-card ion-item').first().click();
      const map = top(page, 'page-map');
      await expect(map.locator('ion-list ion-item').nth(1)).toBeVisible();
      await expect(map.locator('route-map canvas')).toHaveCount(1);
      await shoot(page, 'itineraire');
      await expectNoClippedText(map);

      await map.locator('ion-select').click();
      const group = page.locator('ion-alert .alert-radio-group');
      const choices = group.locator('.alert-radio-label');
      await expect(choices).toHaveText(['100 m', '200 m', '300 m', '400 m', '500 m', '1km']);
      await shoot(page, 'rayon');
      // As they are written, not upper-cased by the Material theme (innerText shows the case drawn).
      const buttons = page.locator('ion-alert .alert-button');
      expect(
        await buttons.evaluateAll((all) => all.map((b) => (b as HTMLElement).innerText)),
      ).toEqual(['Annuler', 'Valider']);
      // Boxes are given in viewport coordinates, so the frame, the labels and the screen height
      // can be compared directly.
      const frame = (await group.boundingBox())!;
      for (const choice of await choices.all()) {
        const box = (await choice.boundingBox())!;
        expect(box.y).toBeGreaterThanOrEqual(frame.y - 1);
        expect(box.y + box.height).toBeLessThanOrEqual(frame.y + frame.height + 1);
        // Lying inside the frame is not enough, as the frame itself could reach below the screen.
        expect(box.y + box.height).toBeLessThanOrEqual(size.height);
      }
      // The difference is the distance the group could still be scrolled; one pixel is left for
      // rounding.
      expect(await group.evaluate((el) => el.scrollHeight - el.clientHeight)).toBeLessThanOrEqual(
        1,
      );
    });
  });
}

test.describe('around the map and the notices', () => {
  test.use({ viewport: WIDE });

  test('a customer without a position gets "Position du client inconnue" over the map', async ({
    page,
  }) => {
    // The chosen customer's record arrives without coordinates, as one saved without a fix.
    await page.route(
      (url) => /^\/api\/customers\/\d+$/.test(url.pathname),
      async (route) => {
        // The path pattern ends after the digits, so /api/customers/12 is altered while the
        // customer list and longer paths go through untouched.
        const answer = await route.fetch();
        const customer = (await answer.json()) as object;
        await route.fulfill({
          response: answer,
          json: { ...customer, latitude: null, longitude: null },
        });
      },
    );
    await signIn(page, SELLER);
    await page.locator('page-home ion-item', { hasText: 'Itinéraire' }).click();
    await top(page, 'page-client').locator('ion-card ion-item').first().click();
    const area = top(page, 'page-map').locator('route-map');
    const hint = area.getByText('Position du client inconnue', { exact: true });
    await expect(hint).toBeVisible();
    await shoot(page, 'position-inconnue');
    // Only the vertical extent is compared: the hint has to start at or below the map's top edge
    // and end at or above its bottom edge.
    const [inner, outer] = [(await hint.boundingBox())!, (await area.boundingBox())!];
    expect(inner.y).toBeGreaterThanOrEqual(outer.y);
    expect(inner.y + inner.height).toBeLessThanOrEqual(outer.y + outer.height);
  });

  test('the new customer’s map stands in the middle of the screen', async ({ page }) => {
    await signIn(page, SELLER);
    await page.locator('page-home ion-item', { hasText: 'Clients' }).click();
    await top(page, 'page-client').getByRole('button', { name: 'Nouveau client' }).click();
    const form = top(page, 'page-client-nouveau');
    await form.getByRole('button', { name: 'Obtenir coordonnées' }).click();
    const map = form.locator('.map-area');
    await expect(map.locator('canvas')).toHaveCount(1);
    const box = (await map.boundingBox())!;
    // Compares centres, not edges, so the map's width is free: a box at x = 15 that is 400 wide
    // has its centre at 215, half of 430.
    expect(Math.abs(box.x + box.width / 2 - WIDE.width / 2)).toBeLessThanOrEqual(1);
  });

  test('the notice after an order sits above the validate button', async ({ page }) => {
    await signIn(page, SELLER);
    await page.locator('page-home ion-fab-button').click();
    const order = top(page, 'page-commande-nouveau');
    await chooseCustomer(page, order);
    await choose(page, order.locator('ion-select.mode-select'), 'Gros');
    await enterQuantity(page, order.locator('.product').first(), '1');
    const validate = order.locator('ion-fab-button.validate');
    await validate.click();
    await page.locator('ion-alert').getByRole('button', { name: 'Confirmer' }).click();
    await expect(notice(page).last()).toHaveText('Commande enregistrée');
    // The text is checked first, so the box measured is that of the expected notice.
    const shown = await settledNotice(page);
    await shoot(page, 'commande-enregistree');
    const button = (await validate.boundingBox())!;
    // `y` grows downwards, so the notice's bottom edge must not lie below the button's top edge. A
    // notice at 700 that is 48 high passes with a button at 748 or lower.
    expect(shown.y + shown.height).toBeLessThanOrEqual(button.y);
  });

  test('the notice after a refused customer sits above the form’s buttons', async ({ page }) => {
    await signIn(page, SELLER);
    await page.locator('page-home ion-item', { hasText: 'Clients' }).click();
    await top(page, 'page-client').getByRole('button', { name: 'Nouveau client' }).click();
    const form = top(page, 'page-client-nouveau');
    const save = form.getByRole('button', { name: 'Enregistrer' });
    await expect(save).toBeVisible();
    // At the form's foot, where the buttons lie just above the tab bar, as after filling it in.
    await form
      .locator('ion-content')
      .evaluate((content) =>
        (content as HTMLElement & { scrollToBottom(d: number): Promise<void> }).scrollToBottom(0),
      );
    // No field has been filled in, which is what makes the form refuse and show the notice.
    await save.click();
    await expect(notice(page).last()).toHaveText('Merci de remplir tous les champs obligatoires');
    const shown = await settledNotice(page);
    await shoot(page, 'client-refuse');
    // Both buttons are measured, since nothing here guarantees that they start at the same height.
    for (const button of [form.getByRole('button', { name: 'Annuler' }), save]) {
      const box = (await button.boundingBox())!;
      expect(shown.y + shown.height).toBeLessThanOrEqual(box.y);
    }
  });
});
