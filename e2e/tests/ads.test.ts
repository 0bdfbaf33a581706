/*
 * Checks the demo ads that the browser build draws as page elements. The interstitial test fixes
 * the random draw so that an ad comes up, then counts requests across two searches. The banner
 * test starts on home and visits four screens in turn, comparing the bottom of each one's content
 * with the banner's top edge.
 */
import { expect, test, topScreen } from '../support/app';

test.describe('interstitials in the browser', () => {
  // The `page` fixture cycles through this list for Math.random, so with one value every draw in
  // the page is 0.5, where the default of 0 shows no ad.
  test.use({ draws: [0.5] });

  test("an even draw covers the screen with the calling screen's unit; closing it frees the screen, the next search draws again", async ({
    page,
    service,
  }) => {
    service.reply('recupera_risultati_distributori.cfm', { result: [] });
    await page.goto('/distributori/1');
    const ad = page.locator('#demo-ad-interstitial');
    await expect(ad).toBeVisible();
    await expect(ad).toHaveAttribute('data-unit', 'test-nearby-interstitial');
    await ad.getByRole('button', { name: 'Chiudi annuncio' }).click();
    await expect(ad).toBeHidden();
    // Changing the segment searches again without leaving the screen, so the same ad element
    // returns with its request count at 2.
    await topScreen(page).locator('ion-segment-button[value="tutti"]').click();
    await expect(ad).toBeVisible();
    await expect(ad).toHaveAttribute('data-requests', '2');
  });
});

test.describe('the banner in the browser', () => {
  test("once shown on home it stays on every screen, and no screen's content runs under it", async ({ page, service }) => {
    service.reply('recupera_risultati_distributori.cfm', { result: [] });
    service.reply('recupera_risultati_prezzo_distributori.cfm', { result: [] });
    await page.goto('/home');
    const banner = page.locator('#demo-ad-banner');
    await expect(banner).toBeVisible();
    const bannerTop = (await banner.boundingBox())!.y;
    // The viewport is 844 px high, so a top edge at 788 leaves the banner the last 56 px.
    expect(bannerTop).toBe(844 - 56);

    for (const [tile, path] of [
      ['Distributori Vicini', '/distributori/1'],
      ['Prezzi Convenienti', '/prezzi/1'],
      ['Segnala Nuovo Distributore', '/nuovo'],
      ['Informazioni', '/informazioni'],
    ]) {
      await topScreen(page).getByRole('button', { name: tile }).click();
      await expect(page).toHaveURL(new RegExp(`${path}$`));
      // The address changes before the transition ends, while both screens still show; one screen
      // on top alone can also be the one being left, so wait for home to be hidden under it.
      await expect(page.locator('ion-router-outlet > .ion-page.ion-page-hidden')).toHaveCount(1);
      await expect(topScreen(page)).toHaveCount(1);
      await expect(banner).toBeVisible();
      const content = (await topScreen(page).locator('ion-content').boundingBox())!;
      // Content may end exactly at 788 but not below it; the path is the message, so a failure
      // names its screen.
      expect(content.y + content.height, path).toBeLessThanOrEqual(bannerTop);
      // The next tile is on home, so each round has to return there before the loop goes on.
      await topScreen(page).locator('ion-back-button').click();
      await expect(page).toHaveURL(/\/home$/);
      // Back on home once the screen left is gone, not only hidden.
      await expect(page.locator('ion-router-outlet > .ion-page')).toHaveCount(1);
    }
    const home = (await topScreen(page).locator('ion-content').boundingBox())!;
    expect(home.y + home.height).toBeLessThanOrEqual(bannerTop);
  });
});
