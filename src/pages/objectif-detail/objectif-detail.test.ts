/*
 * Drives the target detail page from its inputs to the text on screen, with the bills request
 * answered by hand. `open` creates the page and returns the pending request; a test then flushes
 * an answer, waits for the microtasks, and reads the card. Change detection has to run before the
 * DOM is read, which `card` takes care of. The cases cover the query sent, the sums and
 * percentages shown, the reset on refresh, and a failed load.
 */
import type { TestRequest } from '../../testing/fake-http';
import type { ComponentFixture } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  TEST_API,
  createPage,
  flushMicrotasks,
  providePageTest,
  type PageTest,
} from '../../testing';
import { ObjectifDetailPage } from './objectif-detail';

/**
 * Default bill line shape for the answers, with the category at the depth the page's sum reads it
 * from.
 */
const line = (categoryId: number, quantity: number, price: number) => ({
  quantity,
  product_price_was: price,
  product_saletype: { product_unit: { product: { category_id: categoryId, name: 'P' } } },
});

/**
 * Returns achievement, percentage and target, in that order. An element that is not rendered
 * yields an empty string, so a missing part shows up as a failed comparison rather than a crash.
 */
function card(fixture: ComponentFixture<ObjectifDetailPage>): string[] {
  fixture.detectChanges();
  const root = fixture.nativeElement as HTMLElement;
  return ['realisation', 'percen', 'target'].map(
    (part) => root.querySelector(`[data-test="${part}"]`)?.textContent?.trim() ?? '',
  );
}

describe('ObjectifDetailPage', () => {
  let t: PageTest;

  beforeEach(() => {
    t = providePageTest();
  });

  afterEach(() => {
    t.http.verify();
    // The refresh test installs fake timers; left in place they would carry over into the tests
    // that follow.
    vi.useRealTimers();
  });

  // The request is handed back unanswered, so each test can look at the loading state first and
  // then decide what arrives.
  async function open(
    value: number | string,
  ): Promise<{ fixture: ComponentFixture<ObjectifDetailPage>; request: TestRequest }> {
    const fixture = await createPage(ObjectifDetailPage, {
      seller_id: 4,
      category_id: 21,
      category_name: 'Boissons',
      value,
    });
    return { fixture, request: t.http.expectOne((r) => r.url === TEST_API + 'bills') };
  }

  it('sums every bill line of the category, of any status and date, at its price of sale', async () => {
    const { fixture, request } = await open(1500000);
    const params = request.request.params;
    // The exact key list matters: a status or date filter added to the query would drop bills from
    // the sum, and would fail here.
    expect(params.keys().sort()).toEqual(['_includes', 'seller_id', 'should_paginate']);
    expect(params.get('should_paginate')).toBe('false');
    expect(params.get('seller_id')).toBe('4');
    expect(params.get('_includes')).toBe(
      'bill_product_saletypes.product_saletype.product_unit.product',
    );
    expect(fixture.nativeElement.querySelector('ion-title').textContent).toBe('Boissons');
    expect(fixture.nativeElement.querySelectorAll('skeleton-item')).toHaveLength(1);

    // Expected sum: 3 × 2500 + 10 × 150000 = 1507500. The canceled and expired bills are there to
    // show that status is ignored, and the line with a null sale type must be skipped without
    // breaking the total.
    request.flush([
      {
        id: 1,
        status: 'canceled',
        created_at: '2023-01-02 10:00:00',
        bill_product_saletypes: [line(21, 3, 2500), line(22, 100, 100)],
      },
      {
        id: 2,
        status: 'paided',
        bill_product_saletypes: [
          line(21, 10, 150000),
          { quantity: 1, product_price_was: 9, product_saletype: null },
        ],
      },
      { id: 3, status: 'expired', bill_product_saletypes: [] },
    ]);
    await flushMicrotasks();
    // 1 507 500 / 1 500 000 × 100 is 100.49999999999999 as a double: cut, never rounded up.
    expect(card(fixture)).toEqual([
      '1 507 500 Fcfa',
      '100.4%',
      'Objectif à réaliser : 1 500 000 Fcfa',
    ]);
  });

  // Each row gives the lines, the target, and the first two texts of the card. In the third, 2 ÷ 3
  // × 100 is 66.66…, which rounding would show as 66.67. In the last, the empty percentage text
  // appears as a dash while the amount sold is still shown.
  it.each([
    ['no line in the category', [line(22, 1, 1000)], 100000, ['0 Fcfa', '0%']],
    ['two and a half times the target', [line(21, 5, 50000)], 100000, [' 250 000 Fcfa', '250%']],
    ['a cut, not a rounding', [line(21, 2, 1)], 3, ['2 Fcfa', '66.66%']],
    ['a target of 0', [line(21, 2, 1000)], 0, ['2 000 Fcfa', '—']],
  ])('shows %s', async (_label, lines, value, expected) => {
    const { fixture, request } = await open(value);
    request.flush([{ id: 1, bill_product_saletypes: lines }]);
    await flushMicrotasks();
    // The target text is left out of the comparison, as the table holds only achievement and
    // percentage. Both sides are trimmed because `card` trims what it reads.
    expect(card(fixture).slice(0, 2)).toEqual(expected.map((s) => s.trim()));
  });

  it('on refresh resets the figures behind the placeholder and keeps the target text', async () => {
    // Faked before the page opens, so that the refresh delay can be advanced by hand further down.
    vi.useFakeTimers();
    const { fixture, request } = await open(1000);
    request.flush([{ id: 1, bill_product_saletypes: [line(21, 1, 500)] }]);
    await flushMicrotasks();
    expect(card(fixture)[1]).toBe('50%');

    const complete = vi.fn();
    fixture.componentInstance.doRefresh({ complete });
    const page = fixture.componentInstance;
    // Read from the signals right after the call, before any answer: the old 500 and 50% must be
    // gone at once, not when the new bills arrive.
    expect([page.loaded(), page.realisation(), page.percen()]).toEqual([false, '0', '']);
    const again = t.http.expectOne((r) => r.url === TEST_API + 'bills');
    expect(again.request.params.get('seller_id')).toBe('4');
    // The second request is still unanswered here, so the control closes on elapsed time and does
    // not wait for the data.
    await vi.advanceTimersByTimeAsync(2000);
    expect(complete).toHaveBeenCalledTimes(1);

    // 3 × 500 against the unchanged target of 1000 gives 150%.
    again.flush([{ id: 1, bill_product_saletypes: [line(21, 3, 500)] }]);
    await flushMicrotasks();
    expect(card(fixture)).toEqual(['1 500 Fcfa', '150%', 'Objectif à réaliser : 1 000 Fcfa']);
  });

  it('keeps the placeholder when the load fails', async () => {
    // Keeps the error output of the deliberately failed load out of the test report.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { fixture, request } = await open(1000);
    request.flush({ status: 500 }, { status: 500, statusText: 'Error' });
    await flushMicrotasks();
    fixture.detectChanges();
    // A failure must not count as loaded, or the card would present the initial "0" as a real
    // achievement.
    expect(fixture.componentInstance.loaded()).toBe(false);
    expect(fixture.nativeElement.querySelectorAll('skeleton-item')).toHaveLength(1);
  });
});
