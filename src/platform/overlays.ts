import { Injectable } from '@angular/core';
import type { AlertOptions, OverlayEventDetail } from '@ionic/core/components';
import { setupIonic } from './ionic';

/** An overlay created but not necessarily shown yet. */
export interface OverlayHandle {
  present(): Promise<void>;
  /** Resolves false when the overlay was already gone (dismissing twice is harmless). */
  dismiss(): Promise<boolean>;
}

/** A shown alert. */
export interface AlertHandle {
  dismiss(data?: unknown, role?: string): Promise<boolean>;
  onDidDismiss<T = unknown>(): Promise<OverlayEventDetail<T>>;
}

/** How an alert's message is laid out beyond Ionic's plain text. */
export interface AlertLayout {
  /**
   * A part of the message (the order's total) set on a line of its own in large type, as an
   * element of this class. A text the message does not hold changes nothing.
   */
  emphasis?: { text: string; className: string };
}

/**
 * Modal layers of the screen facility: loading overlay, notice, alert. Screens reach them only
 * through `LoadingProvider`, `ApiProvider.doToast` or this service, which tests replace with
 * `FakeOverlays`.
 */
@Injectable({ providedIn: 'root', useFactory: () => new IonicOverlays() })
export abstract class Overlays {
  /**
   * A notice at the bottom of the screen, above the tab bar when the tabs are shown and above the
   * buttons at the screen's foot that it would otherwise cover.
   */
  abstract toast(message: string, duration: number): Promise<void>;
  abstract loading(message: string): Promise<OverlayHandle>;
  /** Creates AND presents the alert; button handlers are the usual Ionic ones. */
  abstract alert(options: AlertOptions, layout?: AlertLayout): Promise<AlertHandle>;
  /** Fetches the overlay code ahead of its first use, so the first overlay shows at once. */
  async preload(): Promise<void> {}
}

export class IonicOverlays extends Overlays {
  override async preload(): Promise<void> {
    await Promise.all([
      import('@ionic/core/components'),
      import('@ionic/core/components/ion-loading.js'),
      import('@ionic/core/components/ion-toast.js'),
    ]);
  }

  async toast(message: string, duration: number): Promise<void> {
    // Placed by the screen as it is when asked, not as it is once the notice's code has come.
    const anchor = noticeAnchor(document);
    setupIonic();
    // Notices and the overlay are not needed to draw the sign-in screen: they load on first use.
    const [{ toastController }, { defineCustomElement }] = await Promise.all([
      import('@ionic/core/components'),
      import('@ionic/core/components/ion-toast.js'),
    ]);
    defineCustomElement();
    const toast = await toastController.create({
      message,
      duration,
      position: 'bottom',
      positionAnchor: anchor,
    });
    await toast.present();
  }

  async loading(message: string): Promise<OverlayHandle> {
    setupIonic();
    const [{ loadingController }, { defineCustomElement }] = await Promise.all([
      import('@ionic/core/components'),
      import('@ionic/core/components/ion-loading.js'),
    ]);
    defineCustomElement();
    const element = await loadingController.create({ message });
    return {
      present: () => element.present(),
      dismiss: () => element.dismiss(),
    };
  }

  async alert(options: AlertOptions, layout: AlertLayout = {}): Promise<AlertHandle> {
    setupIonic();
    // Alerts are not on the sign-in screen: their code comes with the first screen that asks.
    const [{ alertController }, { defineCustomElement }] = await Promise.all([
      import('@ionic/core/components'),
      import('@ionic/core/components/ion-alert.js'),
    ]);
    defineCustomElement();
    const element = await alertController.create(options);
    await element.present();
    const { emphasis } = layout;
    const message = element.querySelector<HTMLElement>('.alert-message');
    if (message && emphasis) emphasise(message, emphasis.text, emphasis.className);
    return element;
  }
}

/** The tab bar of the shown tab shell, which a notice must not cover. */
function visibleTabBar(doc: Document): HTMLElement | undefined {
  for (const bar of Array.from(doc.querySelectorAll<HTMLElement>('ion-tab-bar'))) {
    const hidden = bar.closest('.ion-page-hidden, .ion-page-invisible');
    if (!hidden && bar.offsetHeight > 0) return bar;
  }
  return undefined;
}

/** How far above its bottom edge a notice reaches: two lines of text and its margins. */
const NOTICE_REACH = 96;

/**
 * What a notice sits just above: the highest button marked `data-notice-anchor` on the shown
 * screen that a notice at the bottom would cover (the order's validate button, a form's last
 * buttons), else the tab bar, else nothing (the screen's bottom edge). A button scrolled away, or
 * higher up the screen, is left alone.
 */
export function noticeAnchor(doc: Document): HTMLElement | undefined {
  const bar = visibleTabBar(doc);
  const edge = bar ? bar.getBoundingClientRect().top : (doc.defaultView?.innerHeight ?? 0);
  let anchor = bar;
  let top = edge;
  for (const el of Array.from(doc.querySelectorAll<HTMLElement>('[data-notice-anchor]'))) {
    if (el.closest('.ion-page-hidden, .ion-page-invisible, .tab-hidden')) continue;
    const box = el.getBoundingClientRect();
    if (box.height === 0 || box.top < 0 || box.top >= top || box.bottom <= edge - NOTICE_REACH) {
      continue;
    }
    anchor = el;
    top = box.top;
  }
  return anchor;
}

/**
 * Alerts show their message as plain text; the emphasised part is set on a line of its own by
 * building the nodes, never by parsing markup.
 */
export function emphasise(message: HTMLElement, part: string, className: string): void {
  const text = message.textContent ?? '';
  const at = text.indexOf(part);
  if (at < 0) return;
  const doc = message.ownerDocument;
  const emphasised = doc.createElement('div');
  emphasised.className = className;
  emphasised.textContent = part.trim();
  Object.assign(emphasised.style, { textAlign: 'center', fontSize: '1.6em', margin: '0.5em 0' });
  message.replaceChildren(
    doc.createTextNode(text.slice(0, at).trim()),
    emphasised,
    doc.createTextNode(text.slice(at + part.length).trim()),
  );
}
