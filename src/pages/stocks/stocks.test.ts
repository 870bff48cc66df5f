/*
 * Exercises the depot stock page through its request, its rendered rows and its title. The fake
 * back end answers only when a test flushes the request, so the state before, between and after
 * answers can be observed. The title depends on the answer, since each row carries its depot, and
 * this explains why several tests follow it across loads. An empty answer gets its own test
 * because the page treats it differently from a filled one.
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
import { StocksPage } from './stocks';

const depot = { id: 2, name: 'Dépôt Yopougon' };
/**
 * Product unit and product ids are offset by 100 and 200, so the three kinds of id do not coincide
 * within a row.
 */
const stock = (id: number, name: string, unit: string, quantity: number) => ({
  id,
  depot_id: 2,
  quantity,
  depot,
  product_unit: { id: 100 + id, unit, product: { id: 200 + id, name } },
});

/**
 * Columns come out as product, unit and quantity, all as displayed text; a value the row lacks
 * reads as an empty string.
 */
function rows(fixture: ComponentFixture<StocksPage>): string[][] {
  fixture.detectChanges();
  const items = (fixture.nativeElement as HTMLElement).querySelectorAll('ion-item.stock-row');
  return [...items].map((item) =>
    [...item.querySelectorAll('ion-col')].map((col) => col.textContent!.trim()),
  );
}

/**
 * Refreshes the view first, so a title changed by the last answer is already in the DOM when it is
 * read.
 */
function title(fixture: ComponentFixture<StocksPage>): string {
  fixture.detectChanges();
  return fixture.nativeElement.querySelector('ion-title').textContent.trim();
}

describe('StocksPage', () => {
  let t: PageTest;

  beforeEach(() => {
    t = providePageTest();
  });

  afterEach(() => {
    t.http.verify();
    vi.useRealTimers();
  });

  // Only the depot id is passed in. Its name is not known to the page until rows arrive.
  async function open(): Promise<{ fixture: ComponentFixture<StocksPage>; request: TestRequest }> {
    const fixture = await createPage(StocksPage, { depot_id: 2 });
    return { fixture, request: t.http.expectOne((r) => r.url === TEST_API + 'stocks') };
  }

  it('asks for the depot’s stock and lists it by product name, units of one product in answer order', async () => {
    const { fixture, request } = await open();
    const params = request.request.params;
    // Comparing the whole set of parameters, and not just a few, also catches an extra filter that
    // would hide stock rows.
    expect(Object.fromEntries(params.keys().map((k) => [k, params.get(k)]))).toEqual({
      should_paginate: 'false',
      _includes: 'depot,product_unit.product',
      _sort: 'product',
      dir: 'asc',
      depot_id: '2',
    });
    // Nothing has been answered yet, so there is no depot name to show.
    expect(title(fixture)).toBe('');

    request.flush([
      stock(1, 'Sucre', 'Sac', 12),
      stock(2, 'Huile', 'Carton', 1500),
      stock(3, 'Sucre', 'Paquet', 0),
      stock(4, 'Éponge', 'Pièce', 7),
      stock(5, 'eau', 'Pack', 3),
    ]);
    await flushMicrotasks();
    expect(title(fixture)).toBe('Dépôt Yopougon');
    // The two "Sucre" rows keep the answer's order, "Sac" before "Paquet", because the sort is
    // stable. A quantity of 0 is listed like the others, and 1500 is shown without a thousands
    // space, unlike the prices on other screens.
    expect(rows(fixture)).toEqual([
      ['eau', 'Pack', '3'],
      ['Éponge', 'Pièce', '7'],
      ['Huile', 'Carton', '1500'],
      ['Sucre', 'Sac', '12'],
      ['Sucre', 'Paquet', '0'],
    ]);
    const divider = fixture.nativeElement.querySelector('ion-item-divider') as HTMLElement;
    expect(divider.textContent!.replace(/\s+/g, '')).toBe('ProduitUnitéQté');
  });

  it('lists a row without its product unit or product with what it has', async () => {
    const { fixture, request } = await open();
    request.flush([
      { id: 7, quantity: 4, depot },
      { id: 8, quantity: 5, depot, product_unit: { unit: 'Sac', product: null } },
      stock(1, 'Riz', 'Sac', 9),
    ]);
    await flushMicrotasks();
    // The named row moves to the top, and the two unnamed ones follow in the order received. The
    // second of them still shows its unit, since only its product is null.
    expect(rows(fixture)).toEqual([
      ['Riz', 'Sac', '9'],
      ['', '', '4'],
      ['', 'Sac', '5'],
    ]);
  });

  it('keeps the placeholder and the title for an empty answer, also after a refresh', async () => {
    vi.useFakeTimers();
    const { fixture, request } = await open();
    request.flush([]);
    await flushMicrotasks();
    fixture.detectChanges();
    // An answer with no rows leaves the page in its loading state, unlike the targets list, where
    // an empty answer ends in an empty list.
    expect(fixture.componentInstance.loaded()).toBe(false);
    expect(fixture.nativeElement.querySelectorAll('skeleton-item')).toHaveLength(1);
    expect(title(fixture)).toBe('');

    const complete = vi.fn();
    fixture.componentInstance.doRefresh({ complete });
    // A filled answer between the two empty ones gives the title a value, so that the last step
    // can show whether it survives.
    t.http.expectOne((r) => r.url === TEST_API + 'stocks').flush([stock(1, 'Riz', 'Sac', 9)]);
    await flushMicrotasks();
    expect(title(fixture)).toBe('Dépôt Yopougon');

    fixture.componentInstance.doRefresh({ complete });
    fixture.detectChanges();
    // The placeholder returns as soon as the refresh starts, before the next answer.
    expect(fixture.nativeElement.querySelectorAll('skeleton-item')).toHaveLength(1);
    t.http.expectOne((r) => r.url === TEST_API + 'stocks').flush([]);
    await flushMicrotasks();
    expect(fixture.componentInstance.loaded()).toBe(false);
    // An empty answer brings no depot name, and the one from the previous answer must stay rather
    // than be blanked.
    expect(title(fixture)).toBe('Dépôt Yopougon');
    await vi.advanceTimersByTimeAsync(2000);
    // One call for each of the two refreshes; the initial load has no control to close.
    expect(complete).toHaveBeenCalledTimes(2);
  });
});
