/*
 * Drives the app in a browser and checks what start-up, navigation and the back button leave
 * behind: the URL, the topmost screen, the pages held by the router outlet and the recorded
 * lifecycle events. Content is looked up through topScreen, because screens lower in the stack can
 * stay in the DOM with texts of their own. Checks mostly wait or poll, since transitions and
 * separately loaded code finish some time after a click or a page load. The last tests compare the
 * back button in the iOS and Material looks, the iOS one by sending an iPhone's user agent.
 */
import { expect, expectHomeKeptAndShownAgain, screenEvents, test, topScreen } from '../support/app';

test.describe('start-up and the screen stack', () => {
  test('the empty path opens home: created, about to become visible, has become visible', async ({ page }) => {
    await page.goto('/');
    await expect(page).toHaveURL(/\/home$/);
    await expect(topScreen(page).getByText('Rifornix', { exact: true })).toBeVisible();
    // The whole list is compared, so a second home instance or a repeated event fails here as
    // surely as a missing one. Polling is needed because the last event comes with the end of the
    // transition, after the text is already visible.
    await expect
      .poll(() => screenEvents(page))
      .toEqual([
        { screen: 'app-home', instance: 1, event: 'created' },
        { screen: 'app-home', instance: 1, event: 'ionViewWillEnter' },
        { screen: 'app-home', instance: 1, event: 'ionViewDidEnter' },
      ]);
  });

  test('home shows its sections and tiles and has no back button', async ({ page }) => {
    await page.goto('/home');
    const home = topScreen(page);
    for (const text of ['Benzina (E5, E10, E85)', 'STRUMENTI']) await expect(home.getByText(text, { exact: true })).toBeVisible();
    for (const name of ['Distributori Vicini', 'Prezzi Convenienti', 'Segnala Nuovo Distributore', 'Informazioni'])
      await expect(home.getByRole('button', { name })).toBeVisible();
    await expect(home.locator('ion-back-button')).toHaveCount(0);
  });

  test("home shows the image folder's named pictures, each drawn from its file", async ({ page }) => {
    await page.goto('/home');
    const home = topScreen(page);
    await expect(home.locator('ion-toolbar img')).toHaveAttribute('src', 'assets/immagini/logo.png');
    const tiles = ['pompa_benzina.png', 'euro_benzina.png', 'new.png', 'informazioni.png'];
    // The count comes first because the loop below looks at four positions and would not notice a
    // fifth tile.
    await expect(home.locator('.tile img')).toHaveCount(4);
    for (const [i, file] of tiles.entries())
      await expect(home.locator('.tile img').nth(i)).toHaveAttribute('src', `assets/immagini/${file}`);
    // A broken image also reports complete, but with a natural width of 0, so both conditions are
    // needed to prove that the file was decoded.
    for (const img of await home.locator('img').all()) {
      await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0)).toBe(true);
      // Drawn for a phone's screen, two pixels to each CSS pixel it takes, and not much more.
      const { natural, shown } = await img.evaluate((el: HTMLImageElement) => ({
        natural: el.naturalWidth,
        shown: el.getBoundingClientRect().width,
      }));
      // A picture shown 48 CSS pixels wide must have between 95 and 120 pixels of its own: 48 * 2
      // - 1 and 48 * 2 * 1.25. The one pixel of slack absorbs fractional layout widths.
      expect(natural).toBeGreaterThanOrEqual(shown * 2 - 1);
      expect(natural).toBeLessThanOrEqual(shown * 2 * 1.25);
    }
  });

  for (const [tile, path, title] of [
    ['Distributori Vicini', '/distributori/1', 'Distributori Benzina Vicini'],
    ['Prezzi Convenienti', '/prezzi/1', 'Prezzi Benzina Convenienti'],
    ['Segnala Nuovo Distributore', '/nuovo', 'Nuovo Distributore'],
    ['Informazioni', '/informazioni', 'Informazioni Generali'],
  ]) {
    test(`the tile "${tile}" opens ${path}`, async ({ page, service }) => {
      // Set before the page opens, so the list screens' searches find an answer; the two tiles
      // without a search leave these replies unused.
      service.reply('recupera_risultati_distributori.cfm', { result: [] });
      service.reply('recupera_risultati_prezzo_distributori.cfm', { result: [] });
      await page.goto('/home');
      await topScreen(page).getByRole('button', { name: tile }).click();
      // Anchored at the end, so /prezzi/1 does not pass for /prezzi/10.
      await expect(page).toHaveURL(new RegExp(`${path}$`));
      // Until the transition ends, home is not yet marked hidden under the new screen.
      await expect(topScreen(page)).toHaveCount(1);
      await expect(topScreen(page).locator('ion-title')).toHaveText(title);
    });
  }

  test("the other screens' code loads by itself while home stays open, all of it after home's first paint", async ({ page, service }) => {
    service.reply('recupera_risultati_distributori.cfm', { result: [] });
    service.reply('recupera_risultati_prezzo_distributori.cfm', { result: [] });
    const scripts = new Map<string, string>();
    // Attached before the navigation so that the earliest scripts are recorded too. A body that
    // can no longer be read is stored as an empty string, which matches no screen.
    page.on('response', async (response) => {
      if (response.request().resourceType() === 'script') scripts.set(response.url(), await response.text().catch(() => ''));
    });
    await page.goto('/home');
    // A screen's code is the script that defines its element.
    const screens = ['app-distributori', 'app-prezzi', 'app-nuovo', 'app-informazioni', 'app-dettagliodistributore'];
    // Gives the URL of the first recorded script that contains the element's name in backticks or
    // double quotes, or undefined while none has arrived. The quotes keep a longer name that
    // merely contains this one from matching.
    const codeOf = (screen: string) => [...scripts].find(([, body]) => body.includes(`\`${screen}\``) || body.includes(`"${screen}"`))?.[0];
    // Nothing is tapped: home stays open while they come.
    await expect.poll(() => screens.filter((screen) => !codeOf(screen)), { timeout: 20_000 }).toEqual([]);
    // Paint and resource entries count from the same time origin, so their start times can be
    // compared directly.
    const starts = await page.evaluate(
      (urls) => ({
        painted: performance.getEntriesByName('first-contentful-paint')[0]?.startTime,
        fetched: urls.map((url) => performance.getEntriesByName(url)[0]?.startTime),
      }),
      screens.map((screen) => codeOf(screen)!),
    );
    // Fails on an undefined paint time as well, which is what makes the non-null assertion in the
    // next line hold.
    expect(starts.painted).toBeGreaterThan(0);
    for (const [i, start] of starts.fetched.entries()) expect(start, screens[i]).toBeGreaterThan(starts.painted!);
  });

  // A path that misses a parameter, or has one too many, is as unknown as a made-up one.
  for (const path of ['/foo', '/distributori', '/dettagliodistributore/1', '/home/altro']) {
    test(`an unknown path, ${path}, opens home without a router error`, async ({ page }) => {
      const errors: string[] = [];
      // Listening starts before the navigation, because a routing error would be logged while the
      // page is still starting.
      page.on('console', (message) => {
        if (message.type() === 'error') errors.push(message.text());
      });
      await page.goto(path);
      await expect(page).toHaveURL(/\/home$/);
      await expect(topScreen(page).getByRole('button', { name: 'Distributori Vicini' })).toBeVisible();
      await expect(page.locator('ion-router-outlet > .ion-page')).toHaveCount(1);
      expect(errors).toEqual([]);
    });
  }

  test('every return home asks for the banner again: start and three returns make four requests', async ({ page }) => {
    await page.goto('/home');
    for (let i = 0; i < 3; i++) {
      await topScreen(page).getByRole('button', { name: 'Informazioni' }).click();
      // Waiting for the URL after each click keeps the next click from landing on the screen that
      // is just being left.
      await expect(page).toHaveURL(/\/informazioni$/);
      await topScreen(page).locator('ion-back-button').click();
      await expect(page).toHaveURL(/\/home$/);
    }
    await expect(page.locator('#demo-ad-banner')).toHaveAttribute('data-requests', '4');
    await expect(page.locator('#demo-ad-banner')).toHaveAttribute('data-unit', 'test-home-banner');
  });

  test('the back button of a screen with nothing under it opens home as the only screen', async ({ page }) => {
    await page.goto('/informazioni');
    await topScreen(page).locator('ion-back-button').click();
    await expect(page).toHaveURL(/\/home$/);
    await expect(topScreen(page).getByRole('button', { name: 'Distributori Vicini' })).toBeVisible();
    // Home alone in the outlet shows that the information screen was removed, not kept underneath.
    await expect(page.locator('ion-router-outlet > .ion-page')).toHaveCount(1);
  });

  test('a screen under a deeper one stays alive and on return gets only the two visibility notifications', async ({ page }) => {
    await page.goto('/home');
    // Home's three start-up events must be in before it is left; otherwise a late one could mix
    // with those of the return.
    await expect.poll(async () => (await screenEvents(page)).length).toBe(3);
    await topScreen(page).getByRole('button', { name: 'Informazioni' }).click();
    await expect(page).toHaveURL(/\/informazioni$/);
    await topScreen(page).locator('ion-back-button').click();
    await expect(page).toHaveURL(/\/home$/);
    await expectHomeKeptAndShownAgain(page);
  });
});

test.describe('in the iOS look', () => {
  test.use({
    userAgent:
      'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.0 Mobile/15E148 Safari/604.1',
  });

  test('the back button speaks Italian', async ({ page }) => {
    await page.goto('/informazioni');
    // Checked first, so that a look that was not applied shows up as such and not as a wrong
    // button text.
    await expect(page.locator('html')).toHaveClass(/\bios\b/);
    await expect(topScreen(page).locator('ion-back-button')).toHaveText('Indietro');
  });
});

test('in the Material look the back button is an arrow alone', async ({ page }) => {
  await page.goto('/informazioni');
  // An empty label proves something about the Material look once that look is known to be active.
  await expect(page.locator('html')).toHaveClass(/\bmd\b/);
  await expect(topScreen(page).locator('ion-back-button')).toHaveText('');
});
