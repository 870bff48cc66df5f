/*
 * Checks the frame around the screens: going to the about screen and back, changing account
 * without a reload, what makes the app installable, and the security policy sent with the page.
 * The navigation tests count page elements as well as looking at them, because a screen left in
 * the stack may be hidden yet still alive. The installation and policy tests work mainly on the
 * served answers.
 */
import { createHash } from 'node:crypto';
import { expect, test } from '@playwright/test';
import { DEMO_PASSWORD, signIn, signInHere } from './fixtures';

test.describe('shell and navigation', () => {
  test('the about screen opens on the home tab, and both back actions return to the home as it was', async ({
    page,
  }) => {
    await signIn(page, 'vendeur@demo.local');
    const home = page.locator('page-home');
    await expect(home).toBeVisible();

    await page.getByText('A propos').first().click();
    const about = page.locator('page-about');
    await expect(about.locator('ion-title')).toHaveText('A propos');
    await expect(about).toContainText(
      'Kovalo est une application mobile pensée et réalisée pour repondre aux besoins de ' +
        'facturation, de gestion des stocks et de suivi de la clientèle.',
    );
    await expect(about).toContainText("Version de l'application : 3.0.1");
    // Pushed on the tab's own stack: the tab bar stays.
    await expect(page.locator('ion-tab-bar')).toBeVisible();

    await about.locator('ion-back-button').click();
    // A count of zero means the screen was removed, where a hidden check would also accept one
    // kept in the stack.
    await expect(about).toHaveCount(0);
    await expect(home).toBeVisible();
    // Still one home: going back uncovered the existing one and did not push another.
    await expect(page.locator('page-home')).toHaveCount(1);

    await page.getByText('A propos').first().click();
    await expect(page.locator('page-about')).toBeVisible();
    // The same return through the browser's history, which must leave the stack as the on-screen
    // button does.
    await page.goBack();
    await expect(page.locator('page-about')).toHaveCount(0);
    await expect(page.locator('ion-tab-bar')).toBeVisible();
  });

  test('after sign-out and a sign-in with another account, a new tab shell loads afresh', async ({
    page,
    request,
  }) => {
    const answer = await request.post('/api/auth/login', {
      data: { email: 'vendeur2@demo.local', password: DEMO_PASSWORD },
    });
    // The name comes from the back end, so the check below follows the account's data and would
    // fail if the first user's home were still shown.
    const other = (await answer.json()).data.user.full_name as string;

    await signIn(page, 'vendeur@demo.local');
    await expect(page.locator('page-home')).toBeVisible();
    await page.getByText('Déconnexion', { exact: true }).click();
    await expect(page.getByRole('button', { name: 'Connexion', exact: true })).toBeVisible();
    // The old tabs must be gone before the next sign-in, as they hold the first user's screens.
    await expect(page.locator('page-tabs')).toHaveCount(0);

    // The new sign-in screen is empty; sign in on it without reloading the app.
    await expect(page.locator('ion-input input[placeholder="Mot de passe"]')).toHaveValue('');
    await signInHere(page, 'vendeur2@demo.local');
    await expect(page.locator('page-home')).toContainText(other);
    await expect(page.locator('page-tabs')).toHaveCount(1);
    await expect(page.locator('page-login')).toHaveCount(1);
  });

  test('the app is installable: manifest, icon and title', async ({ page, request }) => {
    await page.goto('/');
    await expect(page).toHaveTitle('Kovalo');
    const manifest = await (await request.get('/manifest.webmanifest')).json();
    expect(manifest).toMatchObject({
      name: 'Kovalo',
      theme_color: '#4e8ef7',
      background_color: '#4e8ef7',
      display: 'standalone',
    });
    expect(manifest.icons).toContainEqual(expect.objectContaining({ sizes: '512x512' }));
    const icon = await request.get('/icons/icon-512.png');
    expect(icon.headers()['content-type']).toBe('image/png');
  });
});

test.describe('content security policy of the served build', () => {
  test('allows every inline script and handler of the built page, by its hash, and nothing else', async ({
    request,
  }) => {
    const answer = await request.get('/');
    const html = await answer.text();
    // Without the header the policy is an empty string and no source is found, so the checks below
    // fail instead of throwing.
    const policy = answer.headers()['content-security-policy'] ?? '';
    const scriptSrc = /(?:^|;)\s*script-src ([^;]*)/.exec(policy)?.[1].split(/\s+/) ?? [];
    // `&amp;` is replaced last: done first, `&amp;lt;` would become `&lt;` and then wrongly `<`.
    // Attributes need decoding because the browser hashes their decoded value; script bodies are
    // hashed as written.
    const decode = (text: string) =>
      text
        .replace(/&#39;|&apos;/g, "'")
        .replace(/&quot;/g, '"')
        .replace(/&lt;/g, '<')
        .replace(/&gt;/g, '>')
        .replace(/&amp;/g, '&');
    // event handler attributes (onload=...) and script elements without a src
    const inline = [
      ...[...html.matchAll(/\son[a-z]+=(?:"([^"]*)"|'([^']*)')/g)].map((m) => decode(m[1] ?? m[2])),
      ...[...html.matchAll(/<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/g)]
        .map((m) => m[1])
        .filter((body) => body.trim() !== ''),
    ];
    // With nothing found, the loop would pass without checking a single hash.
    expect(inline.length).toBeGreaterThan(0);
    for (const code of inline) {
      const hash = `'sha256-${createHash('sha256').update(code).digest('base64')}'`;
      expect(scriptSrc, code).toContain(hash);
    }
    // Equal pieces of code share one hash, so they are counted once: three handlers, two of them
    // alike, call for two hashes. As each was found above, an equal count rules out a leftover
    // hash.
    expect(scriptSrc.filter((source) => source.startsWith("'sha256-"))).toHaveLength(
      new Set(inline).size,
    );
    expect(scriptSrc).not.toContain("'unsafe-inline'");
    expect(policy).toMatch(/connect-src 'self'(;|$)/);
  });
});
