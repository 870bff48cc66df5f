import { Injectable } from '@angular/core';

/**
 * The phone's status bar and splash screen. In a browser (and an installed web app) there is
 * neither, so the default layer does nothing; a native wrapper provides its own subclass.
 */
@Injectable({ providedIn: 'root', useFactory: () => new BrowserNative() })
export abstract class NativeBridge {
  /** Loads whatever the bridge needs before the app starts. */
  abstract load(): Promise<void>;
  /** Resolves when the platform reports ready. */
  abstract ready(): Promise<void>;
  abstract statusBarDefault(): Promise<void>;
  abstract hideSplash(): Promise<void>;
}

export class BrowserNative extends NativeBridge {
  async load(): Promise<void> {}

  ready(): Promise<void> {
    if (typeof document === 'undefined' || document.readyState !== 'loading') {
      return Promise.resolve();
    }
    return new Promise((resolve) =>
      document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }),
    );
  }

  async statusBarDefault(): Promise<void> {}

  async hideSplash(): Promise<void> {}
}
