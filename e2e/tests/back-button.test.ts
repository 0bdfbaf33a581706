/*
 * Presses Android's back button in three situations: deep in a stack, over an open popover, and on
 * a screen with nothing beneath it. Each test reads the result from the address and from the
 * screens left in the router outlet. The first also uses the recorded screen events to tell a kept
 * screen from one built again.
 */
import { expect, screenEvents, test, topScreen } from '../support/app';
import { STATION_ID, nearbyReply, replyStation } from '../fixtures/detail';

/**
 * Android's back button, delivered as Capacitor delivers it to the web view. Ionic listens for it
 * only once the app has idled after loading; a press before that reaches nobody, so it is made again.
 */
async function pressBack(page: import('@playwright/test').Page): Promise<void> {
  // Polling stops at the first press that is heard, so one call moves the app back one step even
  // if earlier presses went unheard.
  await expect
    .poll(
      () =>
        page.evaluate(() => {
          // Ionic answers `backbutton` by dispatching `ionBackButton` within the same dispatch, so
          // `heard` is settled when dispatchEvent returns. Removing the listener matters after an
          // unheard press, or it would linger into the next try.
          let heard = false;
          const hear = () => (heard = true);
          document.addEventListener('ionBackButton', hear, { once: true });
          document.dispatchEvent(new Event('backbutton'));
          document.removeEventListener('ionBackButton', hear);
          return heard;
        }),
      { intervals: [50] },
    )
    .toBe(true);
}

test.describe("Android's back button", () => {
  test('goes back through the stack, screen by screen, to the same screens, and stays on home at the bottom', async ({ page, service }) => {
    service.reply('recupera_risultati_distributori.cfm', nearbyReply);
    replyStation(service);
    await page.goto('/home');
    await topScreen(page).getByRole('button', { name: 'Distributori Vicini' }).click();
    await topScreen(page).locator('ion-list ion-item').first().click();
    await expect(page).toHaveURL(new RegExp(`/dettagliodistributore/1/${STATION_ID}$`));
    await expect(topScreen(page).locator('ion-card-title')).toHaveText('Stazione Forlì Centro');

    await pressBack(page);
    await expect(page).toHaveURL(/\/distributori\/1$/);
    // The detail screen stays in the outlet, still visible, until its leaving animation ends.
    await expect(page.locator('ion-router-outlet > .ion-page')).toHaveCount(2);
    await expect(topScreen(page).locator('ion-title')).toHaveText('Distributori Benzina Vicini');
    await pressBack(page);
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.locator('ion-router-outlet > .ion-page')).toHaveCount(1);
    // Home is already the address here, so the check below would pass at once; waiting for the
    // network to go idle gives a wrong navigation time to show.
    await pressBack(page);
    await page.waitForLoadState('networkidle');
    await expect(page).toHaveURL(/\/home$/);

    const created = (await screenEvents(page)).filter((e) => e.event === 'created').map((e) => e.screen);
    // One entry per screen, in the order opened: had going back rebuilt the list,
    // `app-distributori` would appear a second time.
    expect(created).toEqual(['app-home', 'app-distributori', 'app-dettagliodistributore']);
  });

  test('closes an open popover first, and leaves the screen under it as it was', async ({ page, service }) => {
    replyStation(service);
    await page.goto(`/dettagliodistributore/1/${STATION_ID}`);
    await topScreen(page).getByRole('button', { name: 'Segnala Variazione Prezzo' }).click();
    await expect(page.locator('ion-popover')).toBeVisible();
    await pressBack(page);
    await expect(page.locator('ion-popover')).toHaveCount(0);
    // The press went to the popover alone: the address is still the detail screen's.
    await expect(page).toHaveURL(new RegExp(`/dettagliodistributore/1/${STATION_ID}$`));
  });

  test("on a screen alone in the stack opens home as the only screen, as the toolbar's back button does", async ({ page }) => {
    // Loading this address directly leaves no home beneath it, so going back has to create one;
    // the final count of 1 shows that the information screen was removed and not kept under it.
    await page.goto('/informazioni');
    await expect(topScreen(page).locator('ion-title')).toHaveText('Informazioni Generali');
    await pressBack(page);
    await expect(page).toHaveURL(/\/home$/);
    await expect(topScreen(page).getByRole('button', { name: 'Distributori Vicini' })).toBeVisible();
    await expect(page.locator('ion-router-outlet > .ion-page')).toHaveCount(1);
  });
});
