import { expect, test, topScreen } from '../support/app';

test.describe('interstitials in the browser', () => {
  test.use({ draws: [0.5] });

  test('an even draw covers the screen with the calling screen\'s unit; closing it frees the screen, the next search draws again', async ({ page, service }) => {
    service.reply('recupera_risultati_distributori.cfm', { result: [] });
    await page.goto('/distributori/1');
    const ad = page.locator('#demo-ad-interstitial');
    await expect(ad).toBeVisible();
    await expect(ad).toHaveAttribute('data-unit', 'test-nearby-interstitial');
    await ad.getByRole('button', { name: 'Chiudi annuncio' }).click();
    await expect(ad).toBeHidden();
    await topScreen(page).locator('ion-segment-button[value="tutti"]').click();
    await expect(ad).toBeVisible();
    await expect(ad).toHaveAttribute('data-requests', '2');
  });
});
