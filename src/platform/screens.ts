import { InjectionToken, type Type } from '@angular/core';

/**
 * The screens a page can open, by name. Pages push a name (`nav.push('CaPage', { seller_id })`)
 * rather than import one another, so no screen depends on the code of the screens it leads to;
 * the shell, which does import them, provides the loaders under `SCREENS`.
 */
export type ScreenName =
  | 'AboutPage'
  | 'CaPage'
  | 'ClientDetailPage'
  | 'ClientNouveauPage'
  | 'ClientPage'
  | 'CommandeDetailPage'
  | 'CommandeNouveauPage'
  | 'EnvoisPage'
  | 'FacturesPage'
  | 'HomePage'
  | 'LoginPage'
  | 'MapPage'
  | 'ObjectifDetailPage'
  | 'ObjectifPage'
  | 'StocksPage'
  | 'SuggestionPage'
  | 'TabsPage';

/** Fetches a screen's code (its own chunk) and gives its component. */
export type PageLoader = () => Promise<Type<unknown>>;

export type ScreenLoaders = Readonly<Record<ScreenName, PageLoader>>;

export const SCREENS = new InjectionToken<ScreenLoaders>('Screens');
