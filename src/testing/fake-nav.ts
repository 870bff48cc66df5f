import { Nav, RootNav, type NavParams, type PageRef } from '../platform/nav';
import type { ScreenName } from '../platform/screens';

export interface RecordedPush {
  /** The pushed screen as given: its name, as pages push (`'CaPage'`). */
  page: PageRef;
  params?: NavParams;
}

/**
 * Records what a page asks of its stack:
 * `expect(nav.pushes).toEqual([{ page: 'CaPage', params: { seller_id: 4 } }])`.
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
}

export class FakeRootNav
  extends FakeNav
  implements Pick<RootNav, 'push' | 'pop' | 'setRoot' | 'prefetch'>
{
  /** The screens asked for ahead of a push, in order; nothing is downloaded. */
  readonly prefetched: ScreenName[] = [];

  prefetch(...pages: ScreenName[]): void {
    this.prefetched.push(...pages);
  }
}
