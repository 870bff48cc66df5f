// The browser every browser bench drives, and the slow phone it plays: Debian's Chromium (or
// CHROMIUM_PATH), a phone's viewport, and through the DevTools protocol a 150 ms round trip,
// 1.6 Mbps down, 750 Kbps up and the CPU slowed four times.
import { chromium } from '@playwright/test';
import { execFileSync } from 'node:child_process';

export const NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: 1.6e6 / 8,
  uploadThroughput: 750e3 / 8,
  connectionType: 'cellular3g',
};
export const CPU_SLOWDOWN = 4;
/** How the tables' headlines name the slow phone. */
export const SLOW_PHONE =
  `Chromium via Playwright, ${NETWORK.latency} ms RTT, 1.6 Mbps down, 750 Kbps up, ` +
  `CPU ×${CPU_SLOWDOWN}`;
export const EMAIL = 'vendeur@demo.local';
export const PASSWORD = 'demo1234';

/** CHROMIUM_PATH, else the first Chromium on PATH. */
export function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // not on PATH
    }
  }
  throw new Error('No Chromium: install one ("apt-get install chromium") or set CHROMIUM_PATH');
}

export const launch = () => chromium.launch({ executablePath: chromiumPath() });

/** A fresh profile the size of a phone, in French; `extra` adds or overrides context options. */
export const phoneContext = (browser, extra = {}) =>
  browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    locale: 'fr-FR',
    ...extra,
  });

/** The slow phone on (network and CPU) or off again; the session's Network domain enabled. */
export async function slowPhone(cdp, on = true) {
  await cdp.send(
    'Network.emulateNetworkConditions',
    on ? NETWORK : { ...NETWORK, latency: 0, downloadThroughput: -1, uploadThroughput: -1 },
  );
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: on ? CPU_SLOWDOWN : 1 });
}

/**
 * An init script: `window.__interactive` set to the frame after the sign-in form can be used
 * (both fields and the button defined and shown), on the page's clock.
 */
export const watchSignInForm = () => {
  const w = window;
  const interactive = () => {
    const inputs = document.querySelectorAll('ion-input.hydrated input');
    const button = document.querySelector('ion-button.hydrated');
    return inputs.length >= 2 && button && button.getBoundingClientRect().height > 0;
  };
  const check = () => {
    if (w.__interactive === undefined && interactive()) {
      w.__interactive = -1;
      requestAnimationFrame(() => (w.__interactive = performance.now()));
    }
  };
  new MutationObserver(check).observe(document, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['class'],
  });
};

/** The demo seller's identifier and password typed in the sign-in form, "Connexion" tapped. */
export async function signIn(page, base) {
  await page.goto(base + '/');
  await page.locator('ion-input input[placeholder="Nom d\'utilisateur"]').fill(EMAIL);
  await page.locator('ion-input input[placeholder="Mot de passe"]').fill(PASSWORD);
  await page.getByRole('button', { name: 'Connexion', exact: true }).click();
}

/** Until the tabs are shown and the sign-in's loading overlay is gone. */
export async function signedIn(page) {
  await page.locator('ion-tab-bar').waitFor();
  await page.locator('ion-loading:not(.overlay-hidden)').waitFor({ state: 'detached' });
}

/** The elements in the page, those of shadow trees too. Runs in the page. */
export function countElements() {
  let count = 0;
  const walk = (root) => {
    for (const element of root.querySelectorAll('*')) {
      count++;
      if (element.shadowRoot) walk(element.shadowRoot);
    }
  };
  walk(document);
  return count;
}
