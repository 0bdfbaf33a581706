/*
 * Opens a station's detail, reports a price through its panel and compares the text that was
 * posted with what was typed. openReport builds on openStation, which waits for the loaded detail,
 * so most tests start with the panel already open. They differ mainly in the reply set for the
 * report before it is sent: accepted, refused or failed. The panel goes after an accepted report
 * or a tap outside it, and stays open with its entry after a refusal or a dismissed failure.
 */
import { Page } from '@playwright/test';
import { FakeService, expect, test, topScreen } from '../support/app';
import { STATION_ID, THANKS, replyStation } from '../fixtures/detail';

const FILE = 'gestione_nuovoprezzo.cfm';

/** What the browser posted as reports, as the JSON text that travelled. */
function reports(service: FakeService): string[] {
  // The raw text is kept rather than parsed, so the comparisons also tell the number 0.996 from
  // the string "0.996" and notice a missing or additional key.
  return service.exchanges.filter((e) => e.file === FILE).map((e) => e.raw);
}

/** Opens the station's detail; its card is returned once the prices show and the overlay is gone. */
async function openStation(page: Page, service: FakeService) {
  replyStation(service);
  await page.goto(`/dettagliodistributore/1/${STATION_ID}`);
  const card = topScreen(page).locator('ion-card');
  // The two headings are the self-service and served prices. Waiting for both, and then for the
  // overlay to go, keeps a later tap from landing while the detail is still loading.
  await expect(card.locator('h2')).toHaveCount(2);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  return card;
}

/** Opens the station and its report panel. */
async function openReport(page: Page, service: FakeService) {
  const card = await openStation(page, service);
  await card.getByRole('button', { name: 'Segnala Variazione Prezzo' }).click();
  const panel = page.locator('ion-popover');
  await expect(panel).toBeVisible();
  return { card, panel, entry: panel.locator('ion-input input') };
}

test.describe('price change report', () => {
  test('opens translucent in the iOS look with the current price and its own empty entry', async ({ page, service }) => {
    // The screen's own entry goes nowhere: not into a request, not into the panel.
    const card = await openStation(page, service);
    await card.getByRole('textbox', { name: 'Inserisci Nuovo Prezzo:' }).fill('1.5');
    const report = card.getByRole('button', { name: 'Segnala Variazione Prezzo' });
    const button = (await report.boundingBox())!;
    await report.click();
    const panel = page.locator('ion-popover');
    const entry = panel.locator('ion-input input');
    await expect(panel).toBeVisible();
    await expect(panel).toHaveClass(/popover-translucent/);
    // Anchored at the tapped button: the arrow points at it from just below.
    const arrow = (await panel.locator('.popover-arrow').boundingBox())!;
    // The arrow's centre is compared, not its left edge, and it must lie between the button's two
    // sides.
    expect(arrow.x + arrow.width / 2).toBeGreaterThan(button.x);
    expect(arrow.x + arrow.width / 2).toBeLessThan(button.x + button.width);
    // The gap between the arrow's top and the button's bottom edge may go either way, but must be
    // smaller than the button's own height.
    expect(Math.abs(arrow.y - (button.y + button.height))).toBeLessThan(button.height);
    await expect(panel).toHaveClass(/\bios\b/);
    await expect(panel.locator('ion-row').first()).toHaveText('Prezzo Attuale:1.859');
    await expect(panel.getByText('Inserisci Nuovo Prezzo:', { exact: true })).toBeVisible();
    await expect(entry).toHaveAttribute('placeholder', 'ad es: 0.996');
    await expect(entry).toHaveValue('');
    await expect(panel.getByRole('button', { name: 'Invia Nuovo Prezzo' })).toBeEnabled();
    // Counts requests of whatever kind, not just reports: one sent by typing in the screen's entry
    // or by opening the panel would raise the total above the four that belong to loading the
    // detail.
    expect(service.exchanges).toHaveLength(4);
  });

  test('a typed price is sent as a number; the thanks show and the panel goes; the prices stay as loaded', async ({ page, service }) => {
    service.reply(FILE, { success: true, msg: '' });
    const { card, panel, entry } = await openReport(page, service);
    await entry.fill('0.996');
    await panel.getByRole('button', { name: 'Invia Nuovo Prezzo' }).click();
    await expect(page.locator('.toast-message')).toHaveText(THANKS);
    await expect(panel).toHaveCount(0);
    // The price travels as a bare number, while the station and the fuel type travel as strings.
    expect(reports(service)).toEqual([`{"distributore":"${STATION_ID}","prezzo":0.996,"tipologia":"1"}`]);
    await expect(card.locator('h2')).toHaveText(['Benzina self: 1.859 €/L.', 'Benzina servito: 1.999 €/L.']);
    // One request each for prices and station data means that an accepted report does not reload
    // the detail, which is why the card above still reads 1.859 and not 0.996.
    expect(service.sent('dati_prezzi.cfm')).toHaveLength(1);
    expect(service.sent('dati_distributore.cfm')).toHaveLength(1);
  });

  test.describe('typed on an Italian keypad', () => {
    test.use({ locale: 'it-IT' });

    test('the decimal comma reads as the point: 1,869 goes out as the number 1.869', async ({ page, service }) => {
      service.reply(FILE, { success: true, msg: '' });
      const { panel, entry } = await openReport(page, service);
      // A phone's decimal keypad, which offers the comma where the locale writes one.
      await expect(entry).toHaveAttribute('inputmode', 'decimal');
      // Typed key by key, so that the field handles the comma as it would from a real keypad.
      await entry.pressSequentially('1,869');
      // The field keeps the comma as typed; the point appears only in the posted body.
      await expect(entry).toHaveValue('1,869');
      await panel.getByRole('button', { name: 'Invia Nuovo Prezzo' }).click();
      await expect(panel).toHaveCount(0);
      expect(reports(service)).toEqual([`{"distributore":"${STATION_ID}","prezzo":1.869,"tipologia":"1"}`]);
    });
  });

  test('a refusal shows the msg and leaves the panel open; nothing typed goes as null', async ({ page, service }) => {
    service.reply(FILE, { success: false, msg: 'Prezzo non plausibile' });
    const { panel } = await openReport(page, service);
    await panel.getByRole('button', { name: 'Invia Nuovo Prezzo' }).click();
    await expect(page.locator('.toast-message')).toHaveText('Prezzo non plausibile');
    await expect(panel).toBeVisible();
    // The empty entry still makes a complete report: the prezzo key is present with null, not left
    // out and not sent as an empty string or 0.
    expect(reports(service)).toEqual([`{"distributore":"${STATION_ID}","prezzo":null,"tipologia":"1"}`]);
  });

  // Two ways for a report to fail. The 500 carries a body that says success, so the status has to
  // outweigh the body; the empty body comes with a 200, so a good status alone is not enough.
  for (const [what, answer, status] of [
    ['a 500', { success: true }, 500],
    ['an empty body', '', 200],
  ] as const) {
    test(`${what} opens "Timeout"; "Riprova" sends the same report again, which is accepted`, async ({ page, service }) => {
      service.reply(FILE, answer, status);
      const { panel, entry } = await openReport(page, service);
      await entry.fill('1.749');
      await panel.getByRole('button', { name: 'Invia Nuovo Prezzo' }).click();
      const alert = page.locator('ion-alert');
      await expect(alert).toBeVisible();
      await expect(alert.locator('.alert-title')).toHaveText('Timeout');
      await expect(alert.locator('button')).toHaveText(['Chiudi', 'Riprova']);

      // The new reply must be in place before the retry is tapped. It says 1 instead of true, and
      // the app has to accept that as success too.
      service.reply(FILE, { success: 1 });
      await alert.getByRole('button', { name: 'Riprova' }).click();
      await expect(page.locator('.toast-message')).toHaveText(THANKS);
      await expect(panel).toHaveCount(0);
      const body = `{"distributore":"${STATION_ID}","prezzo":1.749,"tipologia":"1"}`;
      // Two identical bodies: the retry sends 1.749 again without the user typing it a second
      // time.
      expect(reports(service)).toEqual([body, body]);
    });
  }

  test('a tap outside the alert leaves it open; "Chiudi" closes it with the panel still open as typed', async ({ page, service }) => {
    service.reply(FILE, { success: true }, 500);
    const { panel, entry } = await openReport(page, service);
    await entry.fill('1.749');
    await panel.getByRole('button', { name: 'Invia Nuovo Prezzo' }).click();
    const alert = page.locator('ion-alert');
    await expect(alert).toBeVisible();
    // A point near the page's top left corner, away from the alert in the middle, so the tap falls
    // on the backdrop.
    await page.mouse.click(10, 10);
    await expect(alert).toBeVisible();

    await alert.getByRole('button', { name: 'Chiudi' }).click();
    await expect(alert).toHaveCount(0);
    await expect(panel).toBeVisible();
    await expect(entry).toHaveValue('1.749');
    // Still the one failed report: neither the tap outside nor closing the alert sent it again.
    expect(reports(service)).toHaveLength(1);
  });

  test('a tap outside the panel closes it and sends nothing', async ({ page, service }) => {
    const { panel, entry } = await openReport(page, service);
    await entry.fill('1.5');
    // The same corner tap that leaves the alert open closes the panel, and the typed 1.5 is
    // dropped with it.
    await page.mouse.click(10, 10);
    await expect(panel).toHaveCount(0);
    expect(reports(service)).toEqual([]);
  });
});
