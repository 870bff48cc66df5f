import {
  Nav,
  RootNav,
  resolvePage,
  type NavParams,
  type PageLoader,
  type PageRef,
} from '../app/nav';
import type { Type } from '@angular/core';

export interface RecordedPush {
  /** The pushed reference as given (usually a `load.X` loader). */
  page: PageRef;
  params?: NavParams;
}

/**
 * Records what a page asks of its stack. Compare `page` with the loader the page used
 * (`expect(nav.pushes[0].page).toBe(load.CaPage)`), or `await nav.pushedType(0)` for the class.
 */
export class FakeNav implements Pick<Nav, 'push' | 'pop' | 'setRoot' | 'canGoBack'> {
  readonly pushes: RecordedPush[] = [];
  readonly roots: RecordedPush[] = [];
  pops = 0;

  async push(page: PageRef, params?: NavParams): Promise<void> {
    this.pushes.push({ page, params });
  }

  async pop(): Promise<void> {
    this.pops++;
  }

  async setRoot(page: PageRef, params?: NavParams): Promise<void> {
    this.roots.push({ page, params });
  }

  async canGoBack(): Promise<boolean> {
    return this.pushes.length > this.pops;
  }

  pushedType(index: number): Promise<Type<unknown>> {
    return resolvePage(this.pushes[index].page);
  }
}

export class FakeRootNav
  extends FakeNav
  implements Pick<RootNav, 'push' | 'pop' | 'setRoot' | 'prefetch'>
{
  /** The loaders asked for ahead of a push, in order; nothing is downloaded. */
  readonly prefetched: PageLoader[] = [];

  prefetch(...pages: PageLoader[]): void {
    this.prefetched.push(...pages);
  }
}
