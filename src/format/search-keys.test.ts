/*
 * Counts the calls to `keyOf` to show when the keys are worked out: none in the constructor, two
 * per timer slice, and the rest as soon as a search needs them.
 */
import { SearchKeys } from './search-keys';

describe('SearchKeys', () => {
  const names = ['Épicerie', 'Boutique', 'Kiosque', 'Dépôt', 'Supérette'];
  let idle: typeof globalThis.requestIdleCallback | undefined;

  beforeEach(() => {
    vi.useFakeTimers();
    // The slices by timer: the path of browsers that cannot say how long they stay idle.
    idle = globalThis.requestIdleCallback;
    // Must be in place before a `SearchKeys` is made, as its constructor already chooses between
    // idle callback and timer.
    (globalThis as { requestIdleCallback?: unknown }).requestIdleCallback = undefined;
  });

  afterEach(() => {
    (globalThis as { requestIdleCallback?: unknown }).requestIdleCallback = idle;
    vi.useRealTimers();
  });

  it('works the keys out slice by slice after the list is made, and a search finishes them', () => {
    const keyOf = vi.fn((name: string) => name.toLowerCase());
    const keys = new SearchKeys(names, keyOf, 2);
    expect(keyOf).not.toHaveBeenCalled();
    // Runs the first slice; the one it schedules stays pending.
    vi.advanceTimersByTime(0);
    expect(keyOf).toHaveBeenCalledTimes(2);
    expect(keys.filter('que')).toEqual(['Boutique', 'Kiosque']);
    // The two keys already made are reused and the other three added; the search also cancelled
    // the pending slice.
    expect(keyOf).toHaveBeenCalledTimes(5);
    vi.runAllTimers();
    expect(keyOf).toHaveBeenCalledTimes(5);
    expect(keys.all()).toEqual(['épicerie', 'boutique', 'kiosque', 'dépôt', 'supérette']);
  });

  it('stops its slices with the list, and still answers a search after', () => {
    const keyOf = vi.fn((name: string) => name.toLowerCase());
    const keys = new SearchKeys(names, keyOf, 2);
    vi.advanceTimersByTime(0);
    keys.stop();
    vi.runAllTimers();
    expect(keyOf).toHaveBeenCalledTimes(2);
    expect(keys.filter('dé')).toEqual(['Dépôt']);
  });
});
