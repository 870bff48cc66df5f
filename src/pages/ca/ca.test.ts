/*
 * Checks the turnover page against a fake HTTP layer and a fixed clock. open() builds the page for
 * seller 7 and collects its bills requests, and each test answers or fails them in an order of its
 * own before reading the rendered figures. Answers reach the signals through promises, so
 * flushMicrotasks() stands between an answer and the assertions on it.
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
import { CaPage } from './ca';

/**
 * Turns the parameters into a plain object, so toEqual compares the full set and an unexpected
 * extra parameter fails the test too.
 */
function queryOf(request: TestRequest): Record<string, string | null> {
  const params = request.request.params;
  return Object.fromEntries(params.keys().map((key) => [key, params.get(key)]));
}

function text(fixture: ComponentFixture<CaPage>): string {
  fixture.detectChanges();
  // \s also matches no-break spaces, so amounts can be compared with ordinary spaces whichever
  // kind separates the thousands.
  return (fixture.nativeElement as HTMLElement).textContent!.replace(/\s+/g, ' ');
}

function shown(fixture: ComponentFixture<CaPage>, part: string): string {
  fixture.detectChanges();
  const element = (fixture.nativeElement as HTMLElement).querySelector(`[data-test="${part}"]`);
  // A part that is not on the screen reads as '', so the test fails on a comparison instead of a
  // null error.
  if (!element) return '';
  // Lines are separate elements: read them as a person would, one after the other.
  const lines = element.children.length ? [...element.children] : [element];
  return lines.map((line) => line.textContent!.replace(/\s+/g, ' ').trim()).join(' ');
}

/**
 * Builds paid bills with ids from 0: bills(1500, 250) gives ids 0 and 1. The status must be
 * spelled exactly so, as the year test counts 'Paided' among the unpaid.
 */
const bills = (...amounts: number[]) =>
  amounts.map((amount, id) => ({ id, amount, status: 'paided' }));

describe('CaPage', () => {
  let t: PageTest;

  beforeEach(() => {
    vi.useFakeTimers();
    // 29 February 2024, just before midnight: the month still ends on day 31, and every range
    // comes from this one reading.
    vi.setSystemTime(new Date(2024, 1, 29, 23, 59, 59, 900));
    t = providePageTest();
  });

  afterEach(() => {
    // Runs after each test, which is why tests also answer requests whose figures they no longer
    // look at.
    t.http.verify();
    vi.useRealTimers();
  });

  async function open(): Promise<{ fixture: ComponentFixture<CaPage>; requests: TestRequest[] }> {
    const fixture = await createPage(CaPage, { seller_id: 7 });
    return { fixture, requests: t.http.match((r) => r.url === TEST_API + 'bills') };
  }

  it('sends the day, month and year loads at once, in that order, with their exact queries', async () => {
    const { fixture, requests } = await open();
    // The strings are compared as they stand: the month is "2" in the day and month ranges, but
    // has two digits in the year range.
    expect(requests.map(queryOf)).toEqual(
      [
        '2024-2-29 00:00:00,2024-2-29 23:59:59',
        '2024-2-01 00:00:00,2024-2-31 23:59:59',
        '2024-01-01 00:00:00,2024-12-31 23:59:59',
      ].map((range) => ({
        seller_id: '7',
        'status-bt': '1,3',
        'created_at-bt': range,
        should_paginate: 'false',
      })),
    );
    expect(requests.every((r) => r.request.method === 'GET')).toBe(true);
    expect(fixture.componentInstance.loaded()).toBe(false);
    expect(fixture.nativeElement.querySelectorAll('skeleton-item')).toHaveLength(2);
    requests.forEach((r) => r.flush([]));
  });

  it('lets each answer fill its own figures, whatever the order they come in', async () => {
    const { fixture, requests } = await open();
    const [day, month, year] = requests;
    // Five paid bills make 15 000 and seven others at 100 make 700, hence 15 700 for the year:
    // unpaid bills count in the turnover. Of 12 bills 7 are unpaid, which leaves 5 paid.
    const yearBills = [
      ...bills(1000, 2000, 3000, 4000, 5000),
      ...[
        'waiting_payment',
        'waiting_cashier_approval',
        'expired',
        'canceled',
        'x',
        '',
        'Paided',
      ].map((status, id) => ({ id: 10 + id, amount: 100, status })),
    ];

    year.flush(yearBills);
    await flushMicrotasks();
    // The year comes first here and is enough to reveal the page, while the day and the month
    // still show their starting zero.
    expect(fixture.componentInstance.loaded()).toBe(true);
    expect(shown(fixture, 'paid')).toBe('5 Factures Payées');
    expect(shown(fixture, 'unpaid')).toBe('7 Factures Non payées');
    expect(shown(fixture, 'year')).toBe('15 700 Fcfa');
    expect(shown(fixture, 'day')).toBe('0 Fcfa');
    expect(shown(fixture, 'month')).toBe('0 Fcfa');

    day.flush(bills(1500, 250));
    await flushMicrotasks();
    expect(shown(fixture, 'day')).toBe('1 750 Fcfa');
    expect(shown(fixture, 'month')).toBe('0 Fcfa');

    month.flush(bills(1234567));
    await flushMicrotasks();
    expect(shown(fixture, 'month')).toBe('1 234 567 Fcfa');
    expect(text(fixture)).toContain("Chiffre d'affaires du jour");
    expect(text(fixture)).toContain("Chiffre d'affaires du mois");
    expect(text(fixture)).toContain("Chiffre d'affaires de l'année");
  });

  it('shows zero everywhere for a seller without bills', async () => {
    const { fixture, requests } = await open();
    requests.forEach((r) => r.flush([]));
    await flushMicrotasks();
    expect(shown(fixture, 'paid')).toBe('0 Factures Payées');
    expect(shown(fixture, 'unpaid')).toBe('0 Factures Non payées');
    expect(['day', 'month', 'year'].map((part) => shown(fixture, part))).toEqual([
      '0 Fcfa',
      '0 Fcfa',
      '0 Fcfa',
    ]);
  });

  it('keeps the placeholder when every load fails, and the other figures when one fails', async () => {
    // Silences the expected error output and lets the test check that the failure was logged.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const first = await open();
    first.requests.forEach((r) => r.flush({ status: 500 }, { status: 500, statusText: 'Error' }));
    await flushMicrotasks();
    expect(first.fixture.componentInstance.loaded()).toBe(false);
    expect(errors).toHaveBeenCalled();

    const second = await open();
    second.requests[0].flush(bills(900));
    // A network failure this time, where the first page got a 500 answer. The month keeps its
    // starting 0, and the year still adds 900 and 100 to 1 000.
    second.requests[1].error(new ProgressEvent('error'));
    second.requests[2].flush(bills(900, 100));
    await flushMicrotasks();
    expect(shown(second.fixture, 'day')).toBe('900 Fcfa');
    expect(shown(second.fixture, 'month')).toBe('0 Fcfa');
    expect(shown(second.fixture, 'year')).toBe('1 000 Fcfa');
  });

  it('on refresh brings the placeholder back, keeps each figure until its new answer, closes after 2 s', async () => {
    const { fixture, requests } = await open();
    requests[0].flush(bills(5000));
    requests[1].flush(bills(8000));
    requests[2].flush(bills(9000));
    await flushMicrotasks();

    const complete = vi.fn();
    fixture.componentInstance.doRefresh({ complete });
    expect(fixture.componentInstance.loaded()).toBe(false);
    const again = t.http.match((r) => r.url === TEST_API + 'bills');
    expect(again).toHaveLength(3);

    // Only the month is answered again. That one answer reveals the page, with 8 500 in place of 8
    // 000, while the day and the year keep their earlier values.
    again[1].flush(bills(8500));
    await flushMicrotasks();
    expect(fixture.componentInstance.loaded()).toBe(true);
    expect(shown(fixture, 'day')).toBe('5 000 Fcfa');
    expect(shown(fixture, 'month')).toBe('8 500 Fcfa');
    expect(shown(fixture, 'year')).toBe('9 000 Fcfa');

    // 1999 ms without a call and then 1 ms more fix the delay at exactly 2000 ms.
    await vi.advanceTimersByTimeAsync(1999);
    expect(complete).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(complete).toHaveBeenCalledTimes(1);
    // The indicator has already closed with these two requests still open, which shows that it
    // does not wait for the answers.
    again[0].flush([]);
    again[2].flush([]);
  });
});
