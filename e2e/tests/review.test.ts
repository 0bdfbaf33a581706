/*
 * Takes a price report through its whole course: sent from the app, judged by an operator on the
 * review page, then seen in the app's list and detail. The operator is added once before the tests
 * and shared by them. The first test keeps the app and the operator in separate browser contexts,
 * so the session belongs to one side only. The second sends its reports straight to the endpoints,
 * then tries the operator's form without a session and without its token before rejecting the
 * report properly.
 */
import type { Browser, Page } from '@playwright/test';
import { expect, test, topScreen } from '../support/app';
import { addOperator, logIn, REVIEW_PAGE, type Operator } from '../support/operator';

// The real service on its sample data, and a real operator added with the service's command.
let operator: Operator;
test.beforeAll(async () => {
  operator = await addOperator();
});

/** A browser of its own, with no cookie of any other. */
async function secondBrowser(browser: Browser, baseURL: string | undefined): Promise<Page> {
  const context = await browser.newContext({ baseURL });
  return context.newPage();
}

/** The card of a pending price report on the review page. */
const reportCard = (page: Page, stationId: string, price: string) =>
  page
    .getByRole('listitem')
    .filter({ hasText: `impianto ${stationId}` })
    .filter({ hasText: `${price.replace('.', ',')} €/l` });

test.describe('the review page', () => {
  test('a price reported in the app, accepted by an operator, is the price of the cheapest list and the station detail', async ({
    page,
    browser,
    baseURL,
  }) => {
    // The second cheapest station within 5 km, whatever its hours: its new price will put it first.
    await page.goto('/prezzi/1');
    const list = topScreen(page);
    await list.locator('ion-segment-button', { hasText: 'Tutti' }).click();
    const prices = list.locator('ion-list ion-item ion-badge.price');
    // Reading the text of a row does not wait for the list to be filled with a second one, so this
    // wait comes first; the test needs two rows, one to undercut and one to report.
    await expect(prices.nth(1)).toBeVisible();
    const cheapest = Number.parseFloat((await prices.first().textContent())!);
    // parseFloat stops at the space before the euro sign. With a cheapest price of 1.700 the
    // report is 1.689, written with three decimals so that the same text can be searched for
    // later.
    const reported = (cheapest - 0.011).toFixed(3);
    await list.locator('ion-list ion-item').nth(1).click();
    await expect(page).toHaveURL(/\/dettagliodistributore\/1\/\d+$/);
    // The last part of the address is the station's number, which ties the review card, the search
    // result and the final detail to the row tapped here.
    const stationId = page.url().split('/').pop()!;

    const detail = topScreen(page);
    await detail
      .getByRole('button', { name: /Segnala Variazione Prezzo/ })
      .first()
      .click();
    const popover = page.locator('ion-popover');
    await popover.locator('ion-input input').fill(reported);
    await popover.getByRole('button', { name: 'Invia Nuovo Prezzo' }).click();
    await expect(page.locator('ion-toast .toast-message').first()).toHaveText(
      'Grazie per aver inserito il nuovo prezzo. Lo aggiorneremo nel più breve tempo possibile',
    );

    const review = await secondBrowser(browser, baseURL);
    await logIn(review, operator);
    const card = reportCard(review, stationId, reported);
    await expect(card).toHaveCount(1);
    await expect(card).toContainText('Benzina');
    await expect(card).toContainText(/comunicato dal ministero il \d{2}\/\d{2}\/\d{4} alle \d{2}:\d{2}/);
    await card.getByRole('button', { name: 'Accetta' }).click();
    await expect(review.getByRole('status')).toHaveText('Segnalazione accettata: il nuovo prezzo entra in servizio in pochi istanti.');
    // An accepted report leaves the list of pending ones, so it cannot be judged twice from there.
    await expect(reportCard(review, stationId, reported)).toHaveCount(0);

    // A search from the app's endpoint, as the list sends it.
    const search = await page.request.post('/Rifornix/db/recupera_risultati_prezzo_distributori.cfm', {
      headers: { 'content-type': 'application/json; charset=UTF-8' },
      data: { tipologia: 'tutti', maxdist: '5', lat: 45.4642, long: 9.19, autostrada: false, tipocarburante: '1' },
    });
    // The reported price undercuts the former cheapest by 0.011, so the station must now be first,
    // with its price as the same three-decimal string.
    expect((await search.json()).result[0]).toMatchObject({ IdJoin: stationId, PDPrezzo: reported });

    await page.goto('/prezzi/1');
    await topScreen(page).locator('ion-segment-button', { hasText: 'Tutti' }).click();
    await expect(topScreen(page).locator('ion-list ion-item ion-badge.price').first()).toHaveText(`${reported} €`);
    await topScreen(page).locator('ion-list ion-item').first().click();
    await expect(page).toHaveURL(new RegExp(`/dettagliodistributore/1/${stationId}$`));
    // The point in the price is escaped, since a bare one in a regular expression would match
    // whatever character stands there.
    await expect(
      topScreen(page).getByText(new RegExp(`Self \\(segnalato dagli utenti il .+\\): ${reported.replace('.', '\\.')} €/L\\.$`)),
    ).toBeVisible();
    await topScreen(page)
      .getByRole('button', { name: /Segnala Variazione Prezzo/ })
      .first()
      .click();
    await expect(page.locator('ion-popover ion-row').first()).toHaveText(`Prezzo Attuale:${reported}`);
  });

  test("refuses a browser without the session and an action without its token; shows users' markup as text", async ({
    page,
    browser,
    baseURL,
  }) => {
    // If this were inserted as markup, the broken image would run its handler and set the page
    // title to 1, which is checked further down.
    const markup = '<b>Grassetto</b><img src=x onerror="document.title=1">';
    const sent = await page.request.post('/Rifornix/db/gestione_segnalazione.cfm', {
      headers: { 'content-type': 'application/json; charset=UTF-8' },
      data: {
        marchio_registrazione: markup,
        comune_registrazione: 'Cremona',
        indirizzo_registrazione: 'Via <i>Dante</i> 4',
        tipologia_registrazione: '1',
      },
    });
    expect(await sent.json()).toMatchObject({ success: true });
    const priced = await page.request.post('/Rifornix/db/recupera_risultati_distributori.cfm', {
      headers: { 'content-type': 'application/json; charset=UTF-8' },
      data: { tipologia: 'tutti', lat: 45.4642, long: 9.19, autostrada: false, tipocarburante: '1' },
    });
    // The sixth station found, reported below at 3.987, a price far from the sample's usual ones,
    // so that its card is easy to tell apart.
    const stationId = String((await priced.json()).result[5].IdJoin);
    await page.request.post('/Rifornix/db/gestione_nuovoprezzo.cfm', {
      headers: { 'content-type': 'application/json; charset=UTF-8' },
      data: { distributore: stationId, prezzo: 3.987, tipologia: '1' },
    });

    await logIn(page, operator);
    const station = page.getByRole('listitem').filter({ hasText: 'Via <i>Dante</i> 4' });
    await expect(station.getByRole('heading', { level: 3 })).toHaveText(markup);
    // The card must contain no such elements at all: the brand and the address appear as the
    // characters that were sent.
    await expect(station.locator('b, img, i')).toHaveCount(0);
    expect(await page.title()).not.toBe('1');

    // Without the session: the page is the login form, and the operator's own form is refused.
    const stranger = await secondBrowser(browser, baseURL);
    await stranger.goto(REVIEW_PAGE);
    await expect(stranger.getByRole('button', { name: 'Accedi' })).toBeVisible();
    await expect(stranger.getByText('Prezzi segnalati in attesa')).toHaveCount(0);
    // The copied form includes its hidden modulo field, so what the other browser lacks is the
    // session and not the token.
    const form = await reportCard(page, stationId, '3.987')
      .locator('form')
      .evaluate((f: HTMLFormElement) => f.outerHTML);
    await stranger.evaluate((html) => document.body.insertAdjacentHTML('beforeend', html), form);
    await stranger.getByRole('button', { name: 'Accetta' }).click();
    await expect(stranger.getByRole('heading', { name: 'Accesso scaduto' })).toBeVisible();

    // The operator's own browser, its form stripped of the token.
    const card = reportCard(page, stationId, '3.987');
    // The reverse case: the session is still valid here, and only the hidden field is taken out
    // before the form is sent.
    await card.locator('input[name="modulo"]').evaluate((input) => input.remove());
    await card.getByRole('button', { name: 'Accetta' }).click();
    await expect(page.getByRole('heading', { name: 'Richiesta non valida' })).toBeVisible();

    await page.goto(REVIEW_PAGE);
    // The report is still pending after both attempts, so neither refused request changed it.
    await expect(reportCard(page, stationId, '3.987')).toHaveCount(1);
    // The untouched form from the reloaded page works, which shows that the refusals above came
    // from the missing session and token, not from the report itself.
    await reportCard(page, stationId, '3.987').getByRole('button', { name: 'Rifiuta' }).click();
    await expect(page.getByRole('status')).toHaveText('Segnalazione rifiutata.');
  });
});
