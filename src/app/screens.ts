import { LoginPage } from '../pages/login/login';
import type { ScreenLoaders } from '../platform/screens';

/**
 * Lazy loaders of every screen: each import is its own chunk, so the first download carries the
 * sign-in screen and the shell only. `appConfig` provides them under `SCREENS`, through which a
 * page's `nav.push('CaPage', { seller_id })` finds its screen without importing it.
 */
export const load = {
  HomePage: () => import('../pages/home/home').then((m) => m.HomePage),
  TabsPage: () => import('./tabs/tabs').then((m) => m.TabsPage),
  AboutPage: () => import('./about/about').then((m) => m.AboutPage),
  CaPage: () => import('../pages/ca/ca').then((m) => m.CaPage),
  ClientDetailPage: () =>
    import('../pages/client-detail/client-detail').then((m) => m.ClientDetailPage),
  ClientPage: () => import('../pages/client/client').then((m) => m.ClientPage),
  CommandeDetailPage: () =>
    import('../pages/commande-detail/commande-detail').then((m) => m.CommandeDetailPage),
  EnvoisPage: () => import('../pages/envois/envois').then((m) => m.EnvoisPage),
  FacturesPage: () => import('../pages/factures/factures').then((m) => m.FacturesPage),
  ClientNouveauPage: () =>
    import('../pages/client-nouveau/client-nouveau').then((m) => m.ClientNouveauPage),
  // The root screen is in the first download already (the app starts on it); a chunk of its own
  // would only be fetched at sign-out, and a phone signing out offline could not fetch it.
  LoginPage: async () => LoginPage,
  MapPage: () => import('../pages/map/map').then((m) => m.MapPage),
  ObjectifPage: () => import('../pages/objectif/objectif').then((m) => m.ObjectifPage),
  ObjectifDetailPage: () =>
    import('../pages/objectif-detail/objectif-detail').then((m) => m.ObjectifDetailPage),
  StocksPage: () => import('../pages/stocks/stocks').then((m) => m.StocksPage),
  SuggestionPage: () => import('../pages/suggestion/suggestion').then((m) => m.SuggestionPage),
  CommandeNouveauPage: () =>
    import('../pages/commande-nouveau/commande-nouveau').then((m) => m.CommandeNouveauPage),
} satisfies ScreenLoaders;
