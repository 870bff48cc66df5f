import {
  provideZonelessChangeDetection,
  reflectComponentType,
  type EnvironmentProviders,
  type Provider,
  type Type,
} from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { Nav, RootNav, type NavParams } from '../platform/nav';
import { sessionExpiryInterceptor } from '../app/session-expiry';
import type { UserSession } from '../model';
import { Overlays } from '../platform/overlays';
import { APP_SETTINGS, type AppSettings } from '../platform/settings';
import { AppStorage, KeyValueStore } from '../platform/storage';
import { API_INTERCEPTORS, tokenInterceptor } from '../services/api';
import { Http } from '../platform/http';
import { FakeHttp } from './fake-http';
import { FakeKeptAnswers } from './fake-kept-answers';
import { FakeKeptSignIns } from './fake-kept-sign-ins';
import { KeptSignIns } from '../platform/kept-sign-ins';
import { FakeNav, FakeRootNav } from './fake-nav';
import { KeptAnswers } from '../platform/kept-answers';
import { FakeOverlays } from './fake-overlays';
import { FakeConnectivity, FakeOutboxStore } from './fake-outbox';
import { Connectivity, OutboxStore } from '../platform/outbox';
import { FakeAppStorage, FakeKeyValueStore } from './fake-storage';

/** The base address every test request goes to. */
export const TEST_API = 'http://api.test/api/';

/** What the page tests run with; a test changes one with `providePageTest({ settings })`. */
export const TEST_SETTINGS: AppSettings = {
  apiBase: TEST_API,
  mapKey: 'k'.repeat(39),
  mapStyle: 'http://app.test/assets/map/style.json',
  routeService: 'http://route.test/osrm/',
};

export interface PageTestOptions {
  /** Put in the app storage under "user" before the page starts. */
  session?: UserSession;
  /** Initial local key-value store content (e.g. `{ jwt_token: 't' }`). */
  local?: Record<string, string>;
  /** Settings that differ from `TEST_SETTINGS`. */
  settings?: Partial<AppSettings>;
  providers?: (Provider | EnvironmentProviders)[];
}

export interface PageTest {
  http: FakeHttp;
  overlays: FakeOverlays;
  storage: FakeAppStorage;
  local: FakeKeyValueStore;
  nav: FakeNav;
  rootNav: FakeRootNav;
  kept: FakeKeptAnswers;
  signIns: FakeKeptSignIns;
  outbox: FakeOutboxStore;
  network: FakeConnectivity;
}

/**
 * Configures TestBed the way the app runs, with fakes for every platform facility and the HTTP
 * side under `FakeHttp`, which holds every request until the test answers it. Call before creating the page:
 *
 *   const t = providePageTest({ session });
 *   const fixture = await createPage(CaPage, { seller_id: 4 });
 *   t.http.expectOne((r) => r.url === TEST_API + 'bills').flush([...]);
 */
export function providePageTest(options: PageTestOptions = {}): PageTest {
  const overlays = new FakeOverlays();
  const storage = new FakeAppStorage(options.session ? { user: options.session } : {});
  const local = new FakeKeyValueStore(options.local);
  const nav = new FakeNav();
  const rootNav = new FakeRootNav();
  const kept = new FakeKeptAnswers();
  const signIns = new FakeKeptSignIns();
  const outbox = new FakeOutboxStore();
  const network = new FakeConnectivity();
  const http = new FakeHttp();
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      { provide: Http, useValue: http },
      { provide: API_INTERCEPTORS, useValue: [tokenInterceptor, sessionExpiryInterceptor] },
      { provide: APP_SETTINGS, useValue: { ...TEST_SETTINGS, ...options.settings } },
      { provide: Overlays, useValue: overlays },
      { provide: AppStorage, useValue: storage },
      { provide: KeyValueStore, useValue: local },
      { provide: Nav, useValue: nav },
      { provide: RootNav, useValue: rootNav },
      { provide: KeptAnswers, useValue: kept },
      { provide: KeptSignIns, useValue: signIns },
      { provide: OutboxStore, useValue: outbox },
      { provide: Connectivity, useValue: network },
      ...(options.providers ?? []),
    ],
  });
  return {
    http,
    overlays,
    storage,
    local,
    nav,
    rootNav,
    kept,
    signIns,
    outbox,
    network,
  };
}

/**
 * Creates the page as the navigation would: only the parameters it declares as inputs are set,
 * then the first change detection runs.
 */
export async function createPage<T>(
  type: Type<T>,
  params: NavParams = {},
): Promise<ComponentFixture<T>> {
  const fixture = TestBed.createComponent(type);
  const declared = new Set(reflectComponentType(type)?.inputs.map((i) => i.templateName) ?? []);
  for (const [name, value] of Object.entries(params)) {
    if (declared.has(name)) fixture.componentRef.setInput(name, value);
  }
  // No whenStable here: requests held by FakeHttp would keep it waiting forever.
  fixture.detectChanges();
  await flushMicrotasks();
  return fixture;
}

/** Lets pending promise callbacks run (works under fake timers too). */
export async function flushMicrotasks(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
