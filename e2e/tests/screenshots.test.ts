import { fileURLToPath } from 'node:url';
import { expect, test, topScreen } from '../support/app';
import { addOperator, logIn } from '../support/operator';
import type { Page } from '@playwright/test';

// `npm run screenshots`: the README's pictures of every screen, from the app on the service's sample data.
const folder = fileURLToPath(new URL('../../docs/screenshots/', import.meta.url));

test.skip(!process.env['SCREENSHOTS'], 'run by `npm run screenshots`');
test.use({ deviceScaleFactor: 2 });

async function shoot(page: Page, name: string): Promise<void> {
  await page.waitForLoadState('networkidle');
  await page.evaluate(() => Promise.all(Array.from(document.images).map((img) => img.decode().catch(() => undefined))));
  await page.screenshot({ path: `${folder}${name}.png` });
}

test('every screen', async ({ page }) => {
  await page.goto('/home');
  await expect(topScreen(page).getByRole('button', { name: 'Informazioni' })).toBeVisible();
  await shoot(page, 'home');

  await topScreen(page).getByRole('button', { name: 'Distributori Vicini' }).click();
  await expect(topScreen(page).locator('ion-list ion-item').first()).toBeVisible();
  await shoot(page, 'distributori');

  await topScreen(page).locator('ion-list ion-item').first().click();
  await expect(topScreen(page).getByText(/^Distanza: /)).toBeVisible();
  await shoot(page, 'dettagliodistributore');

  await topScreen(page).getByRole('button', { name: /Segnala Variazione Prezzo/ }).first().click();
  await expect(page.locator('ion-popover')).toBeVisible();
  await shoot(page, 'popover');

  await page.goto('/prezzi/1');
  await topScreen(page).locator('ion-segment-button[value="10"]').click();
  await expect(topScreen(page).locator('ion-list ion-item').first()).toBeVisible();
  await shoot(page, 'prezzi');

  await page.goto('/nuovo');
  await expect(topScreen(page).getByRole('button', { name: 'Invia Segnalazione' })).toBeVisible();
  await shoot(page, 'nuovo');

  await page.goto('/informazioni');
  await expect(topScreen(page).getByRole('heading', { name: 'Rifornix' })).toBeVisible();
  await shoot(page, 'informazioni');

  // The operators' review page, with the price just reported from the popover waiting.
  await page.goto('/distributori/1');
  await topScreen(page).locator('ion-list ion-item').first().click();
  await topScreen(page).getByRole('button', { name: /Segnala Variazione Prezzo/ }).first().click();
  await page.locator('ion-popover ion-input input').fill('1.789');
  await page.locator('ion-popover').getByRole('button', { name: 'Invia Nuovo Prezzo' }).click();
  await expect(page.locator('ion-popover')).toHaveCount(0);
  await logIn(page, await addOperator());
  await shoot(page, 'revisione');
});
