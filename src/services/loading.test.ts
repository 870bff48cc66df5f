/*
 * Checks the life of the loading overlay on a fake clock: shown, closed by its caller, or removed
 * by its own limit after 10 s. The tests use a fake `Overlays` that records each overlay, so they
 * can tell which one was dismissed, how often, and whether it was ever presented. Times are given
 * from the start of the test through `at`.
 */
import { TestBed } from '@angular/core/testing';
import { Overlays } from '../platform/overlays';
import { FakeOverlays } from '../testing/fake-overlays';
import { flushMicrotasks } from '../testing/page-test';
import { LoadingProvider } from './loading';

describe('LoadingProvider', () => {
  let overlays: FakeOverlays;
  let loading: LoadingProvider;

  beforeEach(() => {
    vi.useFakeTimers();
    overlays = new FakeOverlays();
    TestBed.configureTestingModule({ providers: [{ provide: Overlays, useValue: overlays }] });
    loading = TestBed.inject(LoadingProvider);
  });

  afterEach(() => vi.useRealTimers());

  let start = 0;
  // Runs after the hook that installs the fake timers, so `start` is read from the fake clock.
  beforeEach(() => (start = Date.now()));

  /** Moves the fake clock to `ms` after the test's start. */
  async function at(ms: number): Promise<void> {
    // Turns a moment into a distance: after `at(1999)`, `at(2000)` moves the clock by 1 ms only.
    // The moments must therefore be given in rising order.
    await vi.advanceTimersByTimeAsync(start + ms - Date.now());
    await flushMicrotasks();
  }

  it('shows "Chargement..." and a close at 2 s removes it, with nothing left to happen at 10 s', async () => {
    await loading.show();
    expect(overlays.loadings.map((l) => [l.message, l.shown])).toEqual([['Chargement...', true]]);

    await at(1999);
    expect(overlays.loadingShown).toBe(true);
    await at(2000);
    await loading.close();
    expect(overlays.loadingShown).toBe(false);

    await at(10_000);
    // Still the one call made by `close` at 2 s; the 10 s limit did not dismiss the overlay a
    // second time.
    expect(overlays.loadings[0].dismissCalls).toBe(1);
  });

  it('removes an overlay that nobody closes after exactly 10 s', async () => {
    await loading.show();
    await at(9999);
    expect(overlays.loadingShown).toBe(true);
    await at(10_000);
    expect(overlays.loadingShown).toBe(false);
  });

  it("never lets the first overlay's limit cut a later overlay short", async () => {
    await loading.show();
    await at(1000);
    await loading.close();
    await at(5000);
    await loading.show();
    const [first, second] = overlays.loadings;
    expect(first.dismissed).toBe(true);

    // The first overlay's limit would fall here, 10 s after its start. The second was shown at 5
    // s, so its own limit is at 15 s.
    await at(10_000);
    expect(second.shown).toBe(true);
    await at(14_999);
    expect(second.shown).toBe(true);
    await at(15_000);
    expect(second.shown).toBe(false);
  });

  it('closes only the latest overlay', async () => {
    await loading.show();
    await loading.show();
    await loading.close();
    // The first overlay stays up: a close does not work its way back to earlier ones, which are
    // left to their own limit.
    expect(overlays.loadings.map((l) => l.shown)).toEqual([true, false]);
    // a second close of the same overlay is harmless
    await loading.close();
    expect(overlays.loadings.map((l) => l.shown)).toEqual([true, false]);
  });

  it('honours a close that comes before the overlay was even created', async () => {
    const shown = loading.show();
    // Called without awaiting `show`, so the close arrives while the overlay is still being made.
    // The overlay is created all the same, but never presented.
    const closed = loading.close();
    await Promise.all([shown, closed]);
    expect(overlays.loadings[0].presented).toBe(false);
    expect(overlays.loadingShown).toBe(false);
  });
});
