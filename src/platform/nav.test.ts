import {
  ChangeDetectionStrategy,
  Component,
  Injector,
  OnDestroy,
  inject,
  input,
  provideZonelessChangeDetection,
} from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { mdTransitionAnimation } from '@ionic/core/components';
import { Nav, RootNav, loadNavTransition, type NavElement, type NavParams } from './nav';
import { SCREENS, type PageLoader, type ScreenLoaders, type ScreenName } from './screens';

const destroyed: string[] = [];
const navsSeen: Nav[] = [];

@Component({
  selector: 'test-client',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `{{ next() }}`,
})
class ClientLike implements OnDestroy {
  readonly next = input<string>();
  constructor() {
    // Comes from the element injector the delegate passes to createComponent, so this records the
    // stack the page was created on.
    navsSeen.push(inject(Nav));
  }
  ngOnDestroy(): void {
    destroyed.push(`client:${this.next()}`);
  }
}

@Component({ selector: 'test-plain', template: `plain` })
class PlainPage {}

/**
 * Stands in for <ion-nav>: keeps the stack and calls the delegate exactly where Ionic's nav does
 * (attach on push/setRoot, remove on pop/setRoot).
 */
class StackElement extends HTMLElement implements NavElement {
  delegate?: NavElement['delegate'];
  animation?: unknown;
  readonly stack: HTMLElement[] = [];

  /**
   * The delegate is set by Nav's constructor, so the element must be wrapped in a Nav before
   * anything is pushed.
   */
  async push(component: unknown, props?: NavParams | null): Promise<boolean> {
    this.stack.push(
      await this.delegate!.attachViewToDom(this, component, props ?? undefined, ['ion-page']),
    );
    return true;
  }

  async pop(): Promise<boolean> {
    const top = this.stack.pop();
    if (top) await this.delegate!.removeViewFromDom(this, top);
    return !!top;
  }

  async setRoot(component: unknown, props?: NavParams | null): Promise<boolean> {
    while (this.stack.length) await this.pop();
    return this.push(component, props);
  }

  /**
   * The bottom page does not count: with one page left there is nothing to go back to.
   */
  async canGoBack(): Promise<boolean> {
    return this.stack.length > 1;
  }

  async getLength(): Promise<number> {
    return this.stack.length;
  }
}
// Registered before the tests run, so createElement returns a working StackElement at once.
customElements.define('test-stack', StackElement);

describe('navigation stacks', () => {
  let injector: Injector;
  /** The screens pushed by name, as the shell would provide them. */
  let screens: Partial<Record<ScreenName, PageLoader>>;

  beforeEach(() => {
    destroyed.length = 0;
    navsSeen.length = 0;
    screens = { ClientPage: () => Promise.resolve(ClientLike) };
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        { provide: SCREENS, useFactory: () => screens as ScreenLoaders },
      ],
    });
    injector = TestBed.inject(Injector);
  });

  // The back action searches the whole document for dialogs, so one left behind would take the
  // back of the next test.
  afterEach(() => {
    for (const el of document.body.querySelectorAll('test-stack, ion-alert, ion-loading'))
      el.remove();
  });

  function stack(): StackElement {
    const el = document.createElement('test-stack') as StackElement;
    document.body.appendChild(el);
    return el;
  }

  it('pushes a new instance every time, by type or by name, with the parameters it declares, on its own stack', async () => {
    const el = stack();
    const nav = new Nav(el, injector);
    // ClientLike declares no `unknown` input. The delegate has to skip it, as setInput throws on a
    // name the component does not have.
    await nav.push(ClientLike, { next: 'client', unknown: 3 });
    await nav.push('ClientPage', { next: 'map' });

    // The text is there without waiting for a render, because the delegate runs change detection
    // before it returns the element.
    expect(el.stack.map((e) => e.textContent)).toEqual(['client', 'map']);
    expect(el.stack[0].classList).toContain('ion-page');
    expect(el.stack[0]).not.toBe(el.stack[1]);

    await nav.pop();
    expect(destroyed).toEqual(['client:map']);
    expect(el.stack.map((e) => e.textContent)).toEqual(['client']);
    expect(el.isConnected && el.stack[0].isConnected).toBe(true);
  });

  it('pushes with the page transition fetched ahead, so the nav does not fetch it then', async () => {
    const el = stack();
    const nav = new Nav(el, injector);
    await nav.push(PlainPage);
    // Holds only while nothing earlier has called loadNavTransition: the transition is kept in a
    // module variable, which outlives a single test.
    expect(el.animation).toBeUndefined();
    await loadNavTransition();
    await nav.push(PlainPage);
    expect(el.animation).toBe(mdTransitionAnimation);
  });

  it('a second push while the first one is still loading its page is dropped', async () => {
    const el = stack();
    const nav = new Nav(el, injector);
    // Changes the same object that SCREENS hands out. The loader is looked up at each push, so the
    // slow one takes effect at once.
    screens.ClientPage = () =>
      new Promise<typeof ClientLike>((r) => setTimeout(() => r(ClientLike), 5));
    await Promise.all([
      nav.push('ClientPage', { next: 'a' }),
      nav.push('ClientPage', { next: 'b' }),
    ]);
    expect(el.stack.map((e) => e.textContent)).toEqual(['a']);
    // Goes through because the pending push is cleared before its promise settles, so awaiting it
    // is enough to free the stack.
    await nav.push(ClientLike, { next: 'c' });
    expect(el.stack.map((e) => e.textContent)).toEqual(['a', 'c']);
  });

  it('gives every page the Nav of the stack it is on', async () => {
    const outer = new Nav(stack(), injector);
    const inner = new Nav(stack(), injector);
    await outer.push(ClientLike, { next: 'a' });
    await inner.push(ClientLike, { next: 'b' });
    // So a page's own pushes land on its tab's stack, never on another one.
    expect(navsSeen).toEqual([outer, inner]);
    // toEqual compares content, and two Navs can look alike; toBe settles that each page got its
    // own stack's instance.
    expect(navsSeen[0]).toBe(outer);
    expect(navsSeen[1]).toBe(inner);
  });

  it('set-root removes every page and shows only the new one; destroy cleans what is left', async () => {
    const el = stack();
    const nav = new Nav(el, injector);
    await nav.push(ClientLike, { next: 'one' });
    await nav.push(ClientLike, { next: 'two' });
    await nav.setRoot(PlainPage);
    expect(destroyed.sort()).toEqual(['client:one', 'client:two']);
    expect(el.stack.map((e) => e.textContent)).toEqual(['plain']);

    await nav.push(ClientLike, { next: 'three' });
    nav.destroy();
    // destroy returns nothing to await, yet the pages are already gone: removeViewFromDom has no
    // await inside, so it finishes within the call.
    expect(destroyed).toContain('client:three');
    expect(nav.delegate.size).toBe(0);
  });

  it('the back action pops the innermost shown stack, else the root one, else reports nothing', async () => {
    const rootNav = TestBed.inject(RootNav);
    const rootEl = stack();
    rootNav.attach(rootEl, injector);
    await rootNav.setRoot(PlainPage);
    await rootNav.push(PlainPage);

    // A tab stack inside the top page of the root stack, and a hidden tab beside it.
    const shown = document.createElement('test-stack') as StackElement;
    const hiddenTab = document.createElement('ion-tab');
    hiddenTab.classList.add('tab-hidden');
    const hidden = document.createElement('test-stack') as StackElement;
    hiddenTab.appendChild(hidden);
    // Both tab stacks must lie inside the connected root page: back skips detached stacks and
    // tries the deepest shown one first.
    rootEl.stack[1].append(shown, hiddenTab);
    const tab = new Nav(shown, injector);
    const other = new Nav(hidden, injector);
    await tab.setRoot(PlainPage);
    await tab.push(PlainPage);
    await other.setRoot(PlainPage);
    await other.push(PlainPage);

    // The shown tab goes from 2 pages to 1. The next back finds nothing to pop there and takes the
    // root from 2 to 1, removing the page that holds both tabs. The third finds only the root's
    // last page and reports false. The hidden tab keeps its 2 pages throughout.
    expect(await rootNav.back()).toBe(true);
    expect([shown.stack.length, hidden.stack.length, rootEl.stack.length]).toEqual([1, 2, 2]);
    expect(await rootNav.back()).toBe(true);
    expect(rootEl.stack.length).toBe(1);
    expect(await rootNav.back()).toBe(false);
  });

  it('the back action closes an open dialog first, and never goes under the loading overlay', async () => {
    const rootNav = TestBed.inject(RootNav);
    const rootEl = stack();
    rootNav.attach(rootEl, injector);
    await rootNav.setRoot(PlainPage);
    await rootNav.push(PlainPage);

    const dialog = (tag: string) => {
      const el = document.createElement(tag) as HTMLElement & { dismiss: ReturnType<typeof vi.fn> };
      // back only considers overlays that have a dismiss function. This one also takes the element
      // away, as otherwise the alert would still be found by the next back.
      el.dismiss = vi.fn(async () => {
        el.remove();
        return true;
      });
      document.body.appendChild(el);
      return el;
    };

    const alert = dialog('ion-alert');
    expect(await rootNav.back()).toBe(true);
    expect(alert.dismiss).toHaveBeenCalledWith(undefined, 'backdrop');
    expect(rootEl.stack.length).toBe(2);

    const loading = dialog('ion-loading');
    // True although nothing closed: the back counts as handled, so the history guard is put back
    // and the app is not left.
    expect(await rootNav.back()).toBe(true);
    expect(loading.dismiss).not.toHaveBeenCalled();
    expect(rootEl.stack.length).toBe(2);

    // Once it is leaving, the back action is the screen's again.
    Object.assign(loading, { presented: false });
    // The overlay is still in the document, but `presented: false` takes it out of the search, so
    // the root pops from 2 pages to 1.
    expect(await rootNav.back()).toBe(true);
    expect(loading.dismiss).not.toHaveBeenCalled();
    expect(rootEl.stack.length).toBe(1);
  });
});
