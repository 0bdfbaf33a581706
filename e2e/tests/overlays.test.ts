/*
 * Leaves a screen with the browser's back button while an overlay is still up, once during an
 * unanswered search and once with the price panel open. In the first test the reply waits behind a
 * promise and is let go only when home is showing, so it reaches the app after its screen has been
 * left. Both tests end with a tap that must navigate, because an overlay left behind would cover
 * the page and catch it.
 */
import { expect, test, topScreen } from '../support/app';
import { STATION_ID, nearbyReply, replyStation } from '../fixtures/detail';

const NEARBY = 'recupera_risultati_distributori.cfm';

/** A reply that waits until the test lets it go. */
function held(): { answer: () => Promise<unknown>; release: () => void } {
  // The promise runs its callback at once, so release is assigned before the return below reads
  // it; the exclamation mark tells the compiler so.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  return { answer: () => gate.then(() => nearbyReply), release };
}

// An overlay belongs to the screen that opened it: the browser's back button, which leaves the
// screen while its work is still under way, takes the overlay with it.
test.describe('overlays left behind by the browser back button', () => {
  test('during a slow search: home shows without the search overlay, and the late reply changes nothing', async ({ page, service }) => {
    const reply = held();
    service.reply(NEARBY, reply.answer);
    await page.goto('/home');
    await topScreen(page).getByRole('button', { name: 'Distributori Vicini' }).click();
    await expect(page.locator('ion-loading')).toBeVisible();
    await expect(page.locator('ion-loading')).toContainText('Attendere prego...');

    await page.goBack();
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    reply.release();
    await expect.poll(() => service.sent(NEARBY).length).toBe(1);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // A single page in the outlet means the search screen was removed, not merely hidden under
    // home.
    await expect(page.locator('ion-router-outlet > .ion-page')).toHaveCount(1);
    // Home takes taps again.
    await topScreen(page).getByRole('button', { name: 'Informazioni' }).click();
    await expect(page).toHaveURL(/\/informazioni$/);
  });

  test('with the price change panel open: back on the list, the panel is gone and the rows take taps', async ({ page, service }) => {
    service.reply(NEARBY, nearbyReply);
    replyStation(service);
    await page.goto('/distributori/1');
    await topScreen(page).locator('ion-list ion-item').first().click();
    await expect(page).toHaveURL(new RegExp(`/dettagliodistributore/1/${STATION_ID}$`));
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await topScreen(page).getByRole('button', { name: 'Segnala Variazione Prezzo' }).click();
    await expect(page.locator('ion-popover')).toBeVisible();

    await page.goBack();
    await expect(page).toHaveURL(/\/distributori\/1$/);
    await expect(page.locator('ion-popover')).toHaveCount(0);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // The same row is tapped a second time: reaching the detail again shows that nothing invisible
    // still lies over the list.
    await topScreen(page).locator('ion-list ion-item').first().click();
    await expect(page).toHaveURL(new RegExp(`/dettagliodistributore/1/${STATION_ID}$`));
  });
});
