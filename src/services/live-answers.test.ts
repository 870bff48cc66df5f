/*
 * Checks that `live(...)` passes answers and failures on while a screen exists, and only failures
 * once it is destroyed. An empty component stands for the screen, because the helper hooks into a
 * component's destruction.
 */
import { Component, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { flushMicrotasks } from '../testing/page-test';
import { injectLiveAnswers } from './live-answers';

@Component({ template: '' })
class Screen {
  /**
   * A field initialiser runs while Angular creates the component, which is where `inject` is
   * allowed.
   */
  readonly live = injectLiveAnswers();
}

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  // The executor runs at once, so both functions are assigned before `deferred` returns; that is
  // what the `!` above relies on.
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('live answers', () => {
  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection()] });
  });

  it('hands answers and failures to a shown screen', async () => {
    const { live } = TestBed.createComponent(Screen).componentInstance;
    await expect(live(Promise.resolve(4))).resolves.toBe(4);
    await expect(live(Promise.reject(new Error('down')))).rejects.toThrow('down');
    expect(live.gone()).toBe(false);
  });

  it('never settles with an answer that comes after the screen is gone, but still passes a failure on', async () => {
    const fixture = TestBed.createComponent(Screen);
    const { live } = fixture.componentInstance;
    const answer = deferred<number>();
    const failure = deferred<number>();
    const seen: string[] = [];
    // Both outcomes are recorded, so an empty `seen` proves that the promise stayed pending and
    // was not rejected instead.
    live(answer.promise).then(
      () => seen.push('answer'),
      () => seen.push('answer failed'),
    );
    const failed = live(failure.promise);

    fixture.destroy();
    expect(live.gone()).toBe(true);
    answer.resolve(4);
    failure.reject(new Error('down'));
    await expect(failed).rejects.toThrow('down');
    await flushMicrotasks();
    expect(seen).toEqual([]);
  });
});
