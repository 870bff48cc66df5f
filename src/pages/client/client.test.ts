/*
 * Drives ClientPage against a fake HTTP layer and checks its requests, its rows, its search and
 * where it navigates. Loading is a chain of three requests: the user's seller, that seller's
 * record with its customer types, then the customers of those types. Each request leaves only once
 * the one before is answered, so the tests flush an answer, let the microtasks run, then expect
 * the next. open() builds the page, answerSeller() plays the first two steps, and names() and
 * skeletons() read what is drawn.
 */
import type { TestRequest } from '../../testing/fake-http';
import type { ComponentFixture } from '@angular/core/testing';
import type { UserSession } from '../../model';
import {
  TEST_API,
  createPage,
  flushMicrotasks,
  providePageTest,
  type PageTest,
} from '../../testing';
import { ClientPage } from './client';

const session: UserSession = { token: 't', user: { id: 12, full_name: 'Awa Koné' } };

/** The query as sent: keys in their order, values as texts. */
function query(request: TestRequest): [string, string | null][] {
  const params = request.request.params;
  return params.keys().map((key) => [key, params.get(key)]);
}

/**
 * The ids are out of order on purpose of the checks: rows must follow the order of the answer, not
 * that of the ids.
 */
const customers = [
  { id: 3, social_reason: 'Alimentation Bakayoko' },
  { id: 8, social_reason: 'Boutique Awa' },
  { id: 5, social_reason: 'Épicerie du Plateau' },
];

describe('ClientPage', () => {
  let t: PageTest;
  let fixture: ComponentFixture<ClientPage>;

  // The rows come from the scroller, which places them a moment after the list is in.
  const names = async (): Promise<string[]> => {
    fixture.detectChanges();
    await flushMicrotasks();
    // Under fake timers a real 50 ms wait would never end, so the fake clock is moved on instead.
    if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(50);
    else await new Promise((resolve) => setTimeout(resolve, 50));
    fixture.detectChanges();
    return Array.from(
      (fixture.nativeElement as HTMLElement).querySelectorAll('ion-card ion-item'),
      (row) => row.textContent!.trim(),
    );
  };
  const skeletons = () => {
    fixture.detectChanges();
    return (fixture.nativeElement as HTMLElement).querySelectorAll('skeleton-item').length;
  };

  // Without `next` the input is not set at all, which is the case of a page opened with no
  // parameter.
  async function open(next?: string): Promise<void> {
    t = providePageTest({ session });
    fixture = await createPage(ClientPage, next === undefined ? {} : { next });
  }

  // Answers the two seller requests and returns the customers request still open, so that each
  // test chooses its answer. An empty `typeIds` gives a seller who serves no type.
  async function answerSeller(typeIds: number[]): Promise<TestRequest> {
    t.http.expectOne((r) => r.url === TEST_API + 'sellers').flush([{ id: 4, user_id: 12 }]);
    await flushMicrotasks();
    t.http
      .expectOne((r) => r.url === TEST_API + 'sellers/4')
      .flush({ id: 4, customer_types: typeIds.map((id) => ({ id })) });
    await flushMicrotasks();
    return t.http.expectOne((r) => r.url === TEST_API + 'customers');
  }

  afterEach(() => {
    // Fails a test that leaves a request nobody expected, so each test must claim every request
    // its page makes.
    t.http.verify();
    vi.useRealTimers();
  });

  it('finds the seller, its customer types, then their customers with the exact queries', async () => {
    await open('client');
    const sellers = t.http.expectOne((r) => r.url === TEST_API + 'sellers');
    expect(query(sellers)).toEqual([['user_id', '12']]);
    // Two sellers come back and the page must go on with the first, 4: the next request is for
    // sellers/4.
    sellers.flush([{ id: 4, user_id: 12 }, { id: 9 }]);
    await flushMicrotasks();
    const seller = t.http.expectOne((r) => r.url === TEST_API + 'sellers/4');
    expect(query(seller)).toEqual([['_includes', 'customer_types']]);
    seller.flush({ id: 4, customer_types: [{ id: 2 }, { id: 5 }, { id: 9 }] });
    await flushMicrotasks();
    const list = t.http.expectOne((r) => r.url === TEST_API + 'customers');
    // The order of the pairs counts here, since query() keeps the keys as they were set. The three
    // type ids are joined into one text, and the boolean is sent as 'false'.
    expect(query(list)).toEqual([
      ['_sort', 'social_reason'],
      ['customer_type_id-in', '2,5,9'],
      ['should_paginate', 'false'],
      ['dir', 'asc'],
    ]);
    expect(skeletons()).toBe(8);
    list.flush(customers);
    await flushMicrotasks();
    expect(await names()).toEqual(['Alimentation Bakayoko', 'Boutique Awa', 'Épicerie du Plateau']);
    expect(skeletons()).toBe(0);
    expect(fixture.nativeElement.querySelector('ion-searchbar').getAttribute('placeholder')).toBe(
      'Rechercher un client',
    );
  });

  it('sends an empty customer_type_id-in for a seller without types and shows what comes back', async () => {
    await open('client');
    const list = await answerSeller([]);
    // Joining no ids gives '', and the request still goes out: the page does not stop at an empty
    // list of types.
    expect(list.request.params.get('customer_type_id-in')).toBe('');
    list.flush([]);
    await flushMicrotasks();
    expect(await names()).toEqual([]);
    expect(fixture.nativeElement.querySelector('ion-searchbar')).not.toBeNull();
  });

  it('stays on the placeholder when the user has no seller record', async () => {
    await open('client');
    t.http.expectOne((r) => r.url === TEST_API + 'sellers').flush([]);
    await flushMicrotasks();
    // With no seller findSeller ends before getCustomerList, so `loaded` stays false and no second
    // request leaves.
    t.http.expectNone((r) => r.url.startsWith(TEST_API + 'sellers/'));
    expect(skeletons()).toBe(8);
  });

  it('stays on the placeholder, saying "erreur" on the console, when the seller record fails', async () => {
    await open('client');
    t.http.expectOne((r) => r.url === TEST_API + 'sellers').flush([{ id: 4 }]);
    await flushMicrotasks();
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    t.http
      .expectOne((r) => r.url === TEST_API + 'sellers/4')
      .flush({ status: 500 }, { status: 500, statusText: 'Server Error' });
    await flushMicrotasks();
    expect(log).toHaveBeenCalledWith('erreur', expect.anything());
    expect(skeletons()).toBe(8);
    log.mockRestore();
  });

  it('keeps of each customer only its row, and still finds it by name whatever the case', async () => {
    await open('client');
    (await answerSeller([1])).flush(
      customers.map((c) => ({
        ...c,
        boss_name: 'Awa Koné',
        email: 'awa@example.ci',
        address: 'Rue 12',
        district: { id: 2, name: 'Plateau' },
        latitude: 5.3,
        longitude: -4.0,
      })),
    );
    await flushMicrotasks();
    const page = fixture.componentInstance;
    // Fields such as boss_name or district would make this comparison fail: customerRow must have
    // reduced each record to its id and name.
    expect(page.clients()).toEqual(customers);
    page.getItems('ÉPI');
    expect(page.clients()).toEqual([{ id: 5, social_reason: 'Épicerie du Plateau' }]);
    expect(await names()).toEqual(['Épicerie du Plateau']);
    page.getItems('awa');
    expect(await names()).toEqual(['Boutique Awa']);
  });

  it('narrows and widens the list as the search text changes', async () => {
    await open('client');
    (await answerSeller([1])).flush([
      ...customers,
      { id: 11, social_reason: 'dépôt central' },
      { id: 12, social_reason: 'Super BA' },
    ]);
    await flushMicrotasks();
    const page = fixture.componentInstance;
    page.getItems('ba');
    // 'ba' is in 'alimentation bakayoko' and 'super ba' but not in 'boutique awa'.
    expect(await names()).toEqual(['Alimentation Bakayoko', 'Super BA']);
    page.getItems('bak');
    expect(await names()).toEqual(['Alimentation Bakayoko']);
    // Going back from 'bak' to 'ba' must bring 'Super BA' back, which works because each search
    // starts from the whole list and not from the rows shown.
    page.getItems('ba');
    expect(await names()).toEqual(['Alimentation Bakayoko', 'Super BA']);
    page.getItems('DÉP');
    expect(await names()).toEqual(['dépôt central']);
    page.getItems('  ');
    expect(await names()).toHaveLength(5);
    page.getItems(null);
    expect(await names()).toHaveLength(5);
  });

  it.each([
    ['client', 'ClientDetailPage'],
    ['map', 'MapPage'],
    [undefined, 'MapPage'],
  ])('with next = %s a row opens the right screen with the customer id', async (next, page) => {
    await open(next);
    (await answerSeller([1])).flush(customers);
    await flushMicrotasks();
    // The rows must be drawn before one can be clicked. The second, index 1, is 'Boutique Awa',
    // hence id 8 below.
    await names();
    (fixture.nativeElement as HTMLElement)
      .querySelectorAll<HTMLElement>('ion-card ion-item')[1]
      .click();
    expect(t.nav.pushes).toEqual([{ page, params: { id: 8 } }]);
  });

  it('opens the new-customer screen without parameters from the header button', async () => {
    await open('client');
    (fixture.nativeElement as HTMLElement)
      .querySelector<HTMLElement>('ion-buttons[slot="end"] ion-button')!
      .click();
    expect(t.nav.pushes).toEqual([{ page: 'ClientNouveauPage', params: undefined }]);
    // The page asked for its seller on opening; claiming that request here keeps verify() in
    // afterEach from failing.
    t.http.expectOne((r) => r.url === TEST_API + 'sellers').flush([]);
  });

  it('refreshes with the known seller: placeholder back, search emptied, the new list shown, indicator closed at 2 s', async () => {
    // Set before the page opens, so that the timers of both the page and names() run on the fake
    // clock.
    vi.useFakeTimers();
    await open('client');
    (await answerSeller([1])).flush(customers);
    await flushMicrotasks();
    fixture.componentInstance.getItems('awa');
    expect(await names()).toEqual(['Boutique Awa']);

    const complete = vi.fn();
    fixture.componentInstance.doRefresh({ complete });
    // doRefresh clears `loaded` at once, so the placeholder is back before any answer.
    expect(skeletons()).toBe(8);
    await flushMicrotasks();
    // The seller found at the first load is reused: the refresh starts at the second request of
    // the chain.
    t.http.expectNone((r) => r.url === TEST_API + 'sellers');
    t.http
      .expectOne((r) => r.url === TEST_API + 'sellers/4')
      .flush({ id: 4, customer_types: [{ id: 1 }] });
    await flushMicrotasks();
    // The two steps pin the delay at exactly 2000 ms. The customers request is still unanswered
    // then, so the indicator closes on time alone while the placeholder stays.
    vi.advanceTimersByTime(1999);
    expect(complete).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(complete).toHaveBeenCalledTimes(1);
    expect(skeletons()).toBe(8);

    t.http
      .expectOne((r) => r.url === TEST_API + 'customers')
      .flush([...customers, { id: 20, social_reason: 'Zed' }]);
    await flushMicrotasks();
    // Three customers and the added one make four, though 'awa' was being searched before: the new
    // list arrives with the search emptied.
    expect(await names()).toHaveLength(4);
    expect(fixture.nativeElement.querySelector('ion-searchbar').value).toBe('');
  });
});
