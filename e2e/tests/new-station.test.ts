/*
 * Fills in and sends the new station report and checks what follows each kind of answer. An
 * accepted report goes home with a toast, a refused one keeps the form with a toast, and a reply
 * that fails or cannot be used opens an alert with a retry. The helpers work on the top screen,
 * while dialogs, toasts and the overlay are looked up on the whole page. The typed values serve as
 * input, as the expected form afterwards and as the expected request body, so a lost or altered
 * field shows up.
 */
import type { Page } from '@playwright/test';
import { ABORT, expect, test, topScreen } from '../support/app';
import { ACCEPTED, countPositionRequests, REFUSED, THANKS, TYPED } from '../fixtures/contrib';

const FILE = 'gestione_segnalazione.cfm';
/**
 * Serves both as the expected state of a fresh form and as the expected body of a report sent with
 * nothing filled in.
 */
const EMPTY = { marchio_registrazione: '', comune_registrazione: '', indirizzo_registrazione: '', tipologia_registrazione: '' };

function entry(page: Page, placeholder: string) {
  // The placeholder sits on the ion-input host, but typing and reading a value need the native
  // input inside it.
  return topScreen(page).locator(`ion-input[placeholder="${placeholder}"] input`);
}

function sendButton(page: Page) {
  return topScreen(page).getByRole('button', { name: 'Invia Segnalazione' });
}

async function openFromHome(page: Page): Promise<void> {
  await topScreen(page).getByRole('button', { name: 'Segnala Nuovo Distributore' }).click();
  await expect(page).toHaveURL(/\/nuovo$/);
  // Waiting for the button on the new screen keeps the following steps from typing before the form
  // is there.
  await expect(sendButton(page)).toBeEnabled();
}

async function chooseBenzina(page: Page): Promise<void> {
  await topScreen(page).locator('ion-select').click();
  // The choice opens in a separate alert that can lie outside the screen's own element, hence the
  // lookup from page. The helper confirms with OK and waits for the alert to go, because an open
  // one would block the next click.
  const dialog = page.locator('ion-alert');
  await expect(dialog).toBeVisible();
  await dialog.getByRole('radio', { name: 'Benzina' }).click();
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(dialog).toBeHidden();
}

async function fill(page: Page, values: typeof TYPED): Promise<void> {
  await entry(page, 'Marchio').fill(values.marchio_registrazione);
  await entry(page, 'Comune').fill(values.comune_registrazione);
  await entry(page, 'Indirizzo').fill(values.indirizzo_registrazione);
  // Code 1 is the one choice this helper can make; with another value the select is left as it is.
  if (values.tipologia_registrazione === '1') await chooseBenzina(page);
}

async function expectForm(page: Page, values: typeof TYPED): Promise<void> {
  await expect(entry(page, 'Marchio')).toHaveValue(values.marchio_registrazione);
  await expect(entry(page, 'Comune')).toHaveValue(values.comune_registrazione);
  await expect(entry(page, 'Indirizzo')).toHaveValue(values.indirizzo_registrazione);
  // ion-select is a custom element, so its value is read as a property and not with toHaveValue.
  await expect(topScreen(page).locator('ion-select')).toHaveJSProperty('value', values.tipologia_registrazione);
}

test.describe('the new station report', () => {
  test('an accepted report: button off while sending, then home with the thanks toast, and an empty form next time', async ({
    page,
    service,
  }) => {
    const positionRequests = await countPositionRequests(page);
    // The ! tells TypeScript that the variable is set before use: the promise executor on the next
    // line assigns it at once.
    let answer!: () => void;
    const held = new Promise<void>((resolve) => (answer = resolve));
    service.reply(FILE, async () => {
      await held;
      return ACCEPTED;
    });
    await page.goto('/home');
    await openFromHome(page);
    await fill(page, TYPED);

    await sendButton(page).click();
    await expect(page.locator('ion-loading')).toContainText('Attendere prego...');
    // The overlay hides the screen from the accessibility tree, so the button is read off its element.
    await expect(topScreen(page).locator('ion-button', { hasText: 'Invia Segnalazione' })).toHaveJSProperty('disabled', true);
    answer();

    await expect(page).toHaveURL(/\/home$/);
    await expect(page.locator('ion-toast .toast-message')).toHaveText(THANKS);
    await expect(page.locator('ion-toast')).toHaveJSProperty('position', 'top');
    await expect(topScreen(page).getByRole('button', { name: 'Distributori Vicini' })).toBeVisible();
    await expect(page.locator('ion-router-outlet > .ion-page')).toHaveCount(1);
    expect(service.exchanges.map((e) => e.raw)).toEqual([
      '{"marchio_registrazione":"Tamoil","comune_registrazione":"Forlì","indirizzo_registrazione":"Via Ravegnana 45","tipologia_registrazione":"1"}',
    ]);

    await openFromHome(page);
    await expectForm(page, EMPTY);
    // The count covers both visits to the form, the one that sent a report and the empty one after
    // it.
    expect(await positionRequests()).toBe(0);
  });

  test('the fuel dialog offers "Benzina" alone with "Annulla" and "OK"; cancelled, the report goes out all empty', async ({
    page,
    service,
  }) => {
    service.reply(FILE, REFUSED);
    await page.goto('/nuovo');
    await expect(topScreen(page).getByText('Carburante', { exact: true })).toBeVisible();
    await topScreen(page).locator('ion-select').click();
    const dialog = page.locator('ion-alert');
    await expect(dialog).toBeVisible();
    await expect(dialog.getByRole('radio')).toHaveText(['Benzina']);
    await expect(dialog.locator('.alert-button')).toHaveText(['Annulla', 'OK']);
    await dialog.getByRole('button', { name: 'Annulla' }).click();
    await expect(dialog).toBeHidden();

    await sendButton(page).click();
    await expect(page.locator('.toast-message')).toHaveText('Riprova');
    expect(service.sent(FILE)).toEqual([EMPTY]);
  });

  test('a refusal shows "Riprova", not its msg, and keeps the typed form with the button on', async ({ page, service }) => {
    service.reply(FILE, REFUSED);
    await page.goto('/home');
    await openFromHome(page);
    await fill(page, TYPED);
    await sendButton(page).click();

    await expect(page.locator('.toast-message')).toHaveText('Riprova');
    // Checked once the toast is up, because the absence of the service's own text would mean
    // nothing before the answer was handled.
    await expect(page.getByText(REFUSED.msg)).toHaveCount(0);
    await expect(page).toHaveURL(/\/nuovo$/);
    await expectForm(page, TYPED);
    await expect(sendButton(page)).toBeEnabled();
  });

  // Two rows look like success in part and must still fail: the 500 carries the accepted body, and
  // the last one wraps success in an array. The other two break the connection or the JSON itself.
  for (const [failure, answer, status] of [
    ['a broken connection', ABORT, 200],
    ['a status 500 with a JSON body', ACCEPTED, 500],
    ['a body that is not JSON', '<html>ok</html>', 200],
    ['a reply that is not an object', '[{"success":true}]', 200],
  ] as const) {
    test(`${failure} opens the alert "Timeout", which a tap outside leaves open and "close" closes`, async ({ page, service }) => {
      service.reply(FILE, () => answer, status);
      await page.goto('/nuovo');
      await fill(page, TYPED);
      await sendButton(page).click();

      const alert = page.locator('ion-alert');
      await expect(alert).toBeVisible();
      await expect(alert.locator('.alert-title')).toHaveText('Timeout');
      await expect(alert.locator('.alert-button')).toHaveText(['close', 'Riprova']);
      // The corner of the window lies outside the alert box, so this tap lands on the backdrop.
      await page.mouse.click(5, 5);
      await expect(alert).toBeVisible();

      await alert.getByRole('button', { name: 'close' }).click();
      await expect(alert).toBeHidden();
      await expectForm(page, TYPED);
      await expect(sendButton(page)).toBeEnabled();
      // Closing the alert must not send the report again, so one request remains.
      expect(service.sent(FILE)).toHaveLength(1);
    });
  }

  test('"Riprova" sends the same report again, and its acceptance goes home', async ({ page, service }) => {
    let calls = 0;
    // The first call raises the counter to 1 and breaks the connection; the second makes it 2 and
    // is accepted.
    service.reply(FILE, () => (++calls === 1 ? ABORT : ACCEPTED));
    await page.goto('/home');
    await openFromHome(page);
    await fill(page, TYPED);
    await sendButton(page).click();

    await page.locator('ion-alert').getByRole('button', { name: 'Riprova' }).click();
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.locator('.toast-message')).toHaveText(THANKS);
    // The broken attempt is recorded too, so two equal entries mean that the retry sent the same
    // values unchanged.
    expect(service.sent(FILE)).toEqual([TYPED, TYPED]);
  });
});
