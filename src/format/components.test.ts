/*
 * Renders the loading placeholder and the pull-to-refresh control inside small host components,
 * and checks what reaches the DOM and what comes back to the host. Change detection is zoneless,
 * so a test changes signals and awaits `whenStable` before it looks. The delayed closing is a
 * plain function and is tested with fake timers alone.
 */
import {
  Component,
  CUSTOM_ELEMENTS_SCHEMA,
  provideZonelessChangeDetection,
  signal,
} from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Refresher, closeRefresherLater, type RefreshControl } from './refresher';
import { SkeletonItem } from './skeleton-item';

@Component({
  template: `<skeleton-item [width]="width()" [height]="height()"></skeleton-item>
    <skeleton-item></skeleton-item>`,
  imports: [SkeletonItem],
})
class SkeletonHost {
  readonly width = signal<string | undefined>('47%');
  readonly height = signal<string | undefined>('10px');
}

@Component({
  template: `<ion-content
    ><app-refresher (refresh)="pulls.push($event)"></app-refresher
  ></ion-content>`,
  imports: [Refresher],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
class RefresherHost {
  /**
   * Collects what the control emits, so a test can close the indicator as a screen would.
   */
  readonly pulls: RefreshControl[] = [];
}

describe('skeleton-item', () => {
  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection()] });
  });

  it('takes its size once at creation; a block given none keeps the default size', async () => {
    const fixture = TestBed.createComponent(SkeletonHost);
    await fixture.whenStable();
    const [sized, plain] = Array.from(
      (fixture.nativeElement as HTMLElement).querySelectorAll<HTMLElement>('skeleton-item'),
    );
    expect(sized.style.width).toBe('47%');
    expect(sized.style.height).toBe('10px');
    // A size not given becomes null in `ngOnInit`, and a null style binding writes nothing on the
    // element.
    expect(plain.getAttribute('style') ?? '').toBe('');

    // The new values do reach the inputs, but the styles are bound to `size`, which `ngOnInit`
    // filled once.
    fixture.componentInstance.width.set('90%');
    fixture.componentInstance.height.set('300px');
    await fixture.whenStable();
    expect(sized.style.width).toBe('47%');
    expect(sized.style.height).toBe('10px');
  });
});

describe('app-refresher', () => {
  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection()] });
  });

  it('gives Ionic the pull texts, icon and spinner, and hands the pull to the screen', async () => {
    const fixture = TestBed.createComponent(RefresherHost);
    await fixture.whenStable();
    const root = fixture.nativeElement as HTMLElement;
    expect(root.querySelector('app-refresher')?.getAttribute('slot')).toBe('fixed');

    const content = root.querySelector('ion-refresher-content') as HTMLIonRefresherContentElement;
    expect(content.pullingIcon).toBe('caret-down');
    expect(content.pullingText).toBe('Tirer pour rafraîchir');
    expect(content.refreshingSpinner).toBe('dots');
    expect(content.refreshingText).toBe('Chargement...');

    const refresher = root.querySelector('ion-refresher') as HTMLIonRefresherElement;
    // Replaces Ionic's own `complete`, so the test sees the call without a real pull being under
    // way.
    const complete = vi.spyOn(refresher, 'complete').mockResolvedValue(undefined);
    refresher.dispatchEvent(new CustomEvent('ionRefresh', { detail: {} }));
    const pulls = fixture.componentInstance.pulls;
    expect(pulls).toHaveLength(1);
    // Emitting the pull leaves the indicator open; it closes when the receiver calls `complete`.
    expect(complete).not.toHaveBeenCalled();
    pulls[0].complete();
    expect(complete).toHaveBeenCalledTimes(1);
  });

  it('closes the indicator 2000 ms after the pull', () => {
    vi.useFakeTimers();
    try {
      const control = { complete: vi.fn() };
      closeRefresherLater(control);
      // One millisecond short of the default delay, to pin the limit from both sides.
      vi.advanceTimersByTime(1999);
      expect(control.complete).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(control.complete).toHaveBeenCalledTimes(1);
    } finally {
      // In `finally`, so a failed expectation does not leave fake timers to the tests after it.
      vi.useRealTimers();
    }
  });
});
