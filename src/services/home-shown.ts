import { Injectable, signal } from '@angular/core';

/**
 * Whether the home of the current tab shell has drawn its first figures. The shell builds its
 * second tab, which nobody sees at first, only after that, so the two do not share the phone's
 * processor while the user waits for the home.
 */
@Injectable({ providedIn: 'root' })
export class HomeShown {
  private readonly done = signal(false);
  readonly shown = this.done.asReadonly();

  /** A new tab shell: its home has shown nothing yet. */
  reset(): void {
    this.done.set(false);
  }

  markShown(): void {
    this.done.set(true);
  }
}
