/*
 * Starts the app's navigation: once the ion-nav is in the page, its element goes to RootNav, and
 * the nav that comes back receives the first screen.
 */
import {
  ChangeDetectionStrategy,
  Component,
  CUSTOM_ELEMENTS_SCHEMA,
  ElementRef,
  Injector,
  afterNextRender,
  inject,
  viewChild,
} from '@angular/core';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineNav } from '@ionic/core/components/ion-nav.js';
import { LoginPage } from '../pages/login/login';
import { defineIonic } from '../platform/ionic';
import { RootNav, type NavElement } from '../platform/nav';

defineIonic(defineApp, defineNav);

/** The root component: one stack whose first screen is always the sign-in screen. */
@Component({
  selector: 'app-root',
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<ion-app><ion-nav #root></ion-nav></ion-app>`,
})
export class AppRoot {
  readonly rootPage = LoginPage;

  private readonly rootNav = inject(RootNav);
  private readonly injector = inject(Injector);
  private readonly root = viewChild.required<ElementRef<NavElement>>('root');

  constructor() {
    // The constructor runs before the view exists, and reading a required viewChild that early
    // throws. This callback runs once, after the next render.
    afterNextRender(() => {
      const nav = this.rootNav.attach(this.root().nativeElement, this.injector);
      // The promise is not awaited, so the history handling below is installed without waiting for
      // the screen to appear.
      void nav.setRoot(this.rootPage);
      this.rootNav.installHistoryBack();
    });
  }
}
