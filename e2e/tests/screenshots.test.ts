import { fileURLToPath } from 'node:url';
import { expect, test, topScreen } from '../support/app';
import { addOperator, logIn } from '../support/operator';
import type { Page } from '@playwright/test';

// `npm run screenshots`: the README's pictures of every screen, and the stores' screenshots at the
// sizes each store asks for, from the app on the service's sample data, the demonstration banner
// standing where a phone shows its ad.
const docs = fileURLToPath(new URL('../../docs/screenshots/', import.meta.url));
const store = (name: string) => fileURLToPath(new URL(`../../store/screenshots/${name}/`, import.meta.url));

test.skip(!process.env['SCREENSHOTS'], 'run by `npm run screenshots`');

type Shoot = (name: string) => Promise<void>;

function shooter(page: Page, folder: string): Shoot {
  return async (name) => {
    await page.waitForLoadState('networkidle');
    await page.evaluate(() => Promise.all(Array.from(document.images).map((img) => img.decode().catch(() => undefined))));
    await page.screenshot({ path: `${folder}${name}.png` });
  };
}

/** Opens a screen from its home tile, as a user does: the banner home asked for stays on. */
async function fromHome(page: Page, tile: string): Promise<void> {
  await page.goto('/home');
  await topScreen(page).getByRole('button', { name: tile }).click();
}

/** The app's seven screens, in the order a store shows them. */
async function appScreens(page: Page, shoot: Shoot): Promise<void> {
  await page.goto('/home');
  await expect(topScreen(page).getByRole('button', { name: 'Informazioni' })).toBeVisible();
  await shoot('home');

  await topScreen(page).getByRole('button', { name: 'Distributori Vicini' }).click();
  await expect(topScreen(page).locator('ion-list ion-item').first()).toBeVisible();
  await shoot('distributori');

  await topScreen(page).locator('ion-list ion-item').first().click();
  await expect(topScreen(page).getByText(/^Distanza: /)).toBeVisible();
  await shoot('dettagliodistributore');

  await topScreen(page)
    .getByRole('button', { name: /Segnala Variazione Prezzo/ })
    .first()
    .click();
  await expect(page.locator('ion-popover')).toBeVisible();
  await shoot('popover');

  await fromHome(page, 'Prezzi Convenienti');
  await topScreen(page).locator('ion-segment-button[value="10"]').click();
  await expect(topScreen(page).locator('ion-list ion-item').first()).toBeVisible();
  await shoot('prezzi');

  await fromHome(page, 'Segnala Nuovo Distributore');
  await expect(topScreen(page).getByRole('button', { name: 'Invia Segnalazione' })).toBeVisible();
  await shoot('nuovo');

  await fromHome(page, 'Informazioni');
  await expect(topScreen(page).getByRole('heading', { name: 'Rifornix' })).toBeVisible();
  await shoot('informazioni');
}

test.describe('for the README', () => {
  test.use({ deviceScaleFactor: 2 });

  test('every screen', async ({ page }) => {
    const shoot = shooter(page, docs);
    await appScreens(page, shoot);

    // The operators' review page, with the price just reported from the popover waiting.
    await page.goto('/distributori/1');
    await topScreen(page).locator('ion-list ion-item').first().click();
    await topScreen(page)
      .getByRole('button', { name: /Segnala Variazione Prezzo/ })
      .first()
      .click();
    await page.locator('ion-popover ion-input input').fill('1.789');
    await page.locator('ion-popover').getByRole('button', { name: 'Invia Nuovo Prezzo' }).click();
    await expect(page.locator('ion-popover')).toHaveCount(0);
    await logIn(page, await addOperator());
    await shoot('revisione');
  });
});

// Each store's size as CSS pixels times the device's scale; the user agent makes Ionic draw each
// platform's own look (Material on Android, iOS on the iPhone and the iPad).
const STORE_TARGETS = [
  {
    folder: 'google-play-phone',
    viewport: { width: 360, height: 640 },
    deviceScaleFactor: 3,
    userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36',
  },
  {
    folder: 'app-store-iphone-6.9',
    viewport: { width: 440, height: 956 },
    deviceScaleFactor: 3,
    userAgent:
      'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.0 Mobile/15E148 Safari/604.1',
  },
  {
    folder: 'app-store-ipad-13',
    viewport: { width: 1032, height: 1376 },
    deviceScaleFactor: 2,
    userAgent:
      'Mozilla/5.0 (iPad; CPU OS 18_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.0 Mobile/15E148 Safari/604.1',
  },
];

for (const { folder, ...device } of STORE_TARGETS) {
  test.describe(`for the store, ${folder}`, () => {
    test.use({ ...device, isMobile: true, hasTouch: true });

    test('every screen', async ({ page }) => {
      await appScreens(page, shooter(page, store(folder)));
    });
  });
}
