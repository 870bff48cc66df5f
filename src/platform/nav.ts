import {
  ApplicationRef,
  ComponentRef,
  EnvironmentInjector,
  Injectable,
  Injector,
  Type,
  createComponent,
  inject,
  reflectComponentType,
} from '@angular/core';
import type { FrameworkDelegate } from '@ionic/core/components';
import { SCREENS, type ScreenName } from './screens';

export type NavParams = Record<string, string | number>;
/** A screen by name (what pages push), or a component type (the shell's root, tests). */
export type PageRef = Type<unknown> | ScreenName;

/** The part of `<ion-nav>` this app drives; a plain interface so tests can hand in a stand-in. */
export interface NavElement extends HTMLElement {
  delegate?: FrameworkDelegate;
  /** The page transition; when unset, `<ion-nav>` downloads its mode's own at the first push. */
  animation?: unknown;
  push(component: unknown, componentProps?: NavParams | null): Promise<boolean>;
  pop(): Promise<boolean>;
  setRoot(component: unknown, componentProps?: NavParams | null): Promise<boolean>;
  canGoBack(): Promise<boolean>;
  getLength(): Promise<number>;
}

let transition: unknown;

/**
 * Fetches the page transition of the current mode ahead of the first push. Left to itself,
 * `<ion-nav>` asks for it only when it starts animating: one more round trip between the
 * sign-in's last answer and the tab shell, and on the first push of every stack.
 */
export async function loadNavTransition(): Promise<void> {
  const ionic = await import('@ionic/core/components');
  transition =
    ionic.getMode() === 'ios' ? ionic.iosTransitionAnimation : ionic.mdTransitionAnimation;
}

/** A name is looked up in the screens the shell provides, whose loader fetches its code. */
export async function resolvePage(page: PageRef, injector: Injector): Promise<Type<unknown>> {
  return typeof page === 'string' ? injector.get(SCREENS)[page]() : page;
}

/**
 * Creates the Angular pages that an `<ion-nav>` asks for. Every page gets an element injector
 * whose `Nav` is the stack it lies on, so a page pushes on its own tab's stack without knowing it.
 */
export class PageDelegate implements FrameworkDelegate {
  private readonly pages = new Map<HTMLElement, ComponentRef<unknown>>();

  constructor(
    private readonly appRef: ApplicationRef,
    private readonly environment: EnvironmentInjector,
    private readonly elementInjector: Injector,
  ) {}

  async attachViewToDom(
    container: HTMLElement,
    component: unknown,
    props?: Record<string, unknown> | null,
    cssClasses?: string[],
  ): Promise<HTMLElement> {
    const type = component as Type<unknown>;
    const ref = createComponent(type, {
      environmentInjector: this.environment,
      elementInjector: this.elementInjector,
    });
    // Only inputs the page declares: setInput on an unknown name throws, and a page that does not
    // ask for a parameter simply never sees it.
    const declared = new Set(reflectComponentType(type)?.inputs.map((i) => i.templateName) ?? []);
    for (const [name, value] of Object.entries(props ?? {})) {
      if (declared.has(name)) ref.setInput(name, value);
    }
    const element = ref.location.nativeElement as HTMLElement;
    element.classList.add(...(cssClasses ?? []));
    this.appRef.attachView(ref.hostView);
    this.pages.set(element, ref);
    container.appendChild(element);
    ref.changeDetectorRef.detectChanges();
    return element;
  }

  async removeViewFromDom(_container: unknown, element: HTMLElement): Promise<void> {
    const ref = this.pages.get(element);
    this.pages.delete(element);
    if (!ref) {
      element.remove();
      return;
    }
    this.appRef.detachView(ref.hostView);
    ref.destroy();
    element.remove();
  }

  /** Destroys what is left when the stack's host goes away without the nav unloading its views. */
  destroyAll(): void {
    for (const element of [...this.pages.keys()]) void this.removeViewFromDom(null, element);
  }

  get size(): number {
    return this.pages.size;
  }
}

/**
 * The navigation stack a page lies on. Provided per page by `PageDelegate` (the class is the DI
 * token; nothing constructs it through DI); screens `inject(Nav)` and push by name:
 * `nav.push('CaPage', { seller_id })`.
 */
export class Nav {
  readonly delegate: PageDelegate;
  private readonly registry: RootNav;

  constructor(
    readonly element: NavElement,
    private readonly parent: Injector,
  ) {
    const elementInjector = Injector.create({
      providers: [{ provide: Nav, useValue: this }],
      parent,
    });
    this.delegate = new PageDelegate(
      parent.get(ApplicationRef),
      parent.get(EnvironmentInjector),
      elementInjector,
    );
    element.delegate = this.delegate;
    this.registry = parent.get(RootNav);
    this.registry.register(this);
  }

  private pushing: Promise<void> | null = null;

  /**
   * Creates a new instance of the page with the parameters on top of this stack. While a push is
   * under way on this stack (the screen's code may still be downloading), another one is the
   * same finger tapping twice: it joins the first instead of stacking a second copy.
   */
  push(page: PageRef, params?: NavParams): Promise<void> {
    if (this.pushing) return this.pushing;
    const pushing = resolvePage(page, this.parent)
      .then((type) => {
        this.element.animation ??= transition;
        return this.element.push(type, params ?? null);
      })
      .then(() => undefined)
      .finally(() => {
        if (this.pushing === pushing) this.pushing = null;
      });
    this.pushing = pushing;
    return pushing;
  }

  async pop(): Promise<void> {
    await this.element.pop();
  }

  /** Replaces every page of this stack by a new instance of the page. */
  async setRoot(page: PageRef, params?: NavParams): Promise<void> {
    const type = await resolvePage(page, this.parent);
    await this.element.setRoot(type, params ?? null);
  }

  canGoBack(): Promise<boolean> {
    return this.element.canGoBack();
  }

  /** For the host of the `<ion-nav>` (TabsPage) when it is destroyed. */
  destroy(): void {
    this.delegate.destroyAll();
    this.registry.unregister(this);
  }
}

/**
 * The root stack (sign-in below, the tab shell above it) and the phone's back key. `AppRoot` hands
 * it its `<ion-nav>`; sign-in pushes `TabsPage` here and sign-out sets a new `LoginPage` as root.
 */
@Injectable({ providedIn: 'root' })
export class RootNav {
  private nav?: Nav;
  private readonly stacks = new Set<Nav>();
  private historyInstalled = false;
  private readonly injector = inject(Injector);

  /** Called once by AppRoot with the root `<ion-nav>`. */
  attach(element: NavElement, parent: Injector = this.injector): Nav {
    this.nav = new Nav(element, parent);
    return this.nav;
  }

  get root(): Nav {
    if (!this.nav) throw new Error('The root navigation stack is not attached yet');
    return this.nav;
  }

  push(page: PageRef, params?: NavParams): Promise<void> {
    return this.root.push(page, params);
  }

  setRoot(page: PageRef, params?: NavParams): Promise<void> {
    return this.root.setRoot(page, params);
  }

  pop(): Promise<void> {
    return this.root.pop();
  }

  /**
   * Starts downloading screens' code ahead of their push, so the push finds it already there. A
   * failed download is forgotten here: the push asks again and deals with it.
   */
  prefetch(...pages: ScreenName[]): void {
    const screens = this.injector.get(SCREENS);
    for (const page of pages) void screens[page]().catch(() => undefined);
  }

  register(nav: Nav): void {
    this.stacks.add(nav);
  }

  unregister(nav: Nav): void {
    this.stacks.delete(nav);
  }

  /**
   * The back action of the phone (or the browser's back): pops the innermost visible stack that has
   * a page to go back to — a pushed screen of the current tab, else the tab shell itself, which
   * uncovers the sign-in screen. Resolves false when nothing could go back.
   */
  async back(): Promise<boolean> {
    // An open dialog takes the back first, as on the phone: a select or an alert closes, while
    // the loading overlay (which cannot be dismissed by the user) keeps the screen under it.
    const overlay = topOverlay();
    if (overlay) {
      if (overlay.backdropDismiss !== false && overlay.tagName !== 'ION-LOADING') {
        await overlay.dismiss(undefined, 'backdrop');
      }
      return true;
    }
    const visible = [...this.stacks].filter((nav) => isShown(nav.element));
    // Innermost first: a stack inside another one is deeper in the tree.
    visible.sort((a, b) => depth(b.element) - depth(a.element));
    for (const nav of visible) {
      if (await nav.canGoBack()) {
        await nav.pop();
        return true;
      }
    }
    return false;
  }

  /**
   * Maps the browser's history back (Android's back key in a browser or an installed web app) to
   * the back action. One guard entry sits on top of the page's own; each back consumes it, we go
   * back inside the app and put the guard again. With nothing left to go back to, the back leaves
   * the app as it normally would.
   */
  installHistoryBack(win: Window = window): void {
    if (this.historyInstalled) return;
    this.historyInstalled = true;
    const guard = { kovalo: 'back-guard' };
    win.history.pushState(guard, '');
    win.addEventListener('popstate', () => {
      void this.back().then((handled) => {
        if (handled) win.history.pushState(guard, '');
        else win.history.back();
      });
    });
  }
}

interface OverlayElement extends HTMLElement {
  backdropDismiss?: boolean;
  /** Ionic sets it false as soon as the overlay starts leaving. */
  presented?: boolean;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

const OVERLAYS =
  'ion-alert, ion-action-sheet, ion-popover, ion-modal, ion-picker-legacy, ion-loading';

/**
 * The last presented overlay (Ionic marks the hidden ones with `overlay-hidden`). One already
 * fading out (the sign-in's overlay while the tab shell comes in) holds nothing back.
 */
function topOverlay(): OverlayElement | undefined {
  if (typeof document === 'undefined') return undefined;
  const shown = Array.from(document.querySelectorAll<OverlayElement>(OVERLAYS)).filter(
    (o) =>
      !o.classList.contains('overlay-hidden') &&
      o.presented !== false &&
      typeof o.dismiss === 'function',
  );
  return shown[shown.length - 1];
}

function isShown(element: HTMLElement): boolean {
  return element.isConnected && !element.closest('.ion-page-hidden, ion-tab.tab-hidden');
}

function depth(element: Element): number {
  let n = 0;
  for (let e: Element | null = element; e; e = e.parentElement) n++;
  return n;
}
