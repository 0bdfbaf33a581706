/*
 * Runs the station detail screen in a browser and checks what it shows, what it sends and where
 * its buttons lead. A test registers canned replies on the fake service, opens the screen and
 * waits on the page with retrying assertions; the recorded requests are read once the page has
 * settled. The distance comes by a request of its own, so several tests hold it back, break it or
 * withhold the position and check that the rest of the card still works. Replies have to be in
 * place before the screen opens, because opening it starts the requests.
 */
import { ABORT, expect, expectHomeKeptAndShownAgain, test, topScreen } from '../support/app';
import {
  POSITION_MESSAGE,
  SERVICE_MESSAGE,
  STATION_ID,
  hoursReply,
  nearbyReply,
  replyStation,
  stationReply,
  twoRecordsReply,
} from '../fixtures/detail';

const PATH = `/dettagliodistributore/1/${STATION_ID}`;

test.describe('station detail', () => {
  test('a station with prices and hours shows its card, its distance, its prices and its hours', async ({ page, service }) => {
    replyStation(service);
    const logged: unknown[] = [];
    // Console arguments are handles into the page, so their values arrive through promises. The
    // listener goes on before the navigation so that no early message is lost, and the check at
    // the end of the test polls because the values may still be on their way.
    page.on('console', (message) => void Promise.all(message.args().map((arg) => arg.jsonValue())).then((args) => logged.push(args)));
    await page.goto(PATH);
    const screen = topScreen(page);
    await expect(screen.locator('ion-title')).toHaveText('Dettaglio Benzina');
    await expect(screen.locator('ion-toolbar img')).toHaveAttribute('src', 'assets/immagini/pompa_benzina.png');
    await expect(screen.locator('ion-back-button')).toBeVisible();
    await expect(screen.getByRole('button', { name: 'Home' })).toBeVisible();

    const card = screen.locator('ion-card');
    await expect(card).toHaveCount(1);
    await expect(card.locator('img.logo')).toHaveAttribute('src', '/Rifornix/immagini/agip.png');
    await expect(card.locator('h1')).toHaveText(['Distanza: 1.2 Km']);
    await expect(card.locator('ion-card-subtitle')).toHaveText('Forlì');
    await expect(card.locator('ion-card-title')).toHaveText('Stazione Forlì Centro');
    await expect(card.locator('ion-card-content > p')).toHaveText('Corso Garibaldi 8, 47121 Forlì (FC)');
    await expect(card.locator('h2')).toHaveText(['Benzina self: 1.859 €/L.', 'Benzina servito: 1.999 €/L.']);
    await expect(card.getByRole('textbox', { name: 'Inserisci Nuovo Prezzo:' })).toBeEditable();
    await expect(card.getByRole('button', { name: 'Avvia Navigatore' })).toBeVisible();
    await expect(card.getByRole('button', { name: 'Segnala Variazione Prezzo' })).toBeVisible();

    await expect(screen.locator('ion-list-header')).toHaveText('Orari di Apertura');
    await expect(screen.locator('ion-list ion-item')).toHaveText(['Lunedì\u00a0 07:00-19:30', 'Domenica\u00a0 chiuso']);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(screen.locator('.distance-failure')).toHaveCount(0);

    // The raw text is compared, so key order and types count: the coordinates travel as numbers,
    // the id as a string. The array also fixes the order of the four requests, with the distance
    // last.
    expect(service.exchanges.map((e) => [e.file, e.raw])).toEqual([
      ['dati_distributore.cfm', `{"lid":"${STATION_ID}","tipocarburante":"1"}`],
      ['dati_prezzi.cfm', `{"lid":"${STATION_ID}","tipocarburante":"1"}`],
      ['dati_orari.cfm', `{"lid":"${STATION_ID}"}`],
      ['recupera_distanza.cfm', `{"lat":45.4642,"long":9.19,"lid":"${STATION_ID}"}`],
    ]);
    await expect.poll(() => logged).toEqual([[hoursReply]]);
  });

  test('the overlay "please wait" covers the screen until the distance has come', async ({ page, service }) => {
    replyStation(service);
    let release = () => undefined as void;
    // The executor runs at once, so release is already the real resolve when the reply below
    // awaits the gate.
    const gate = new Promise<void>((resolve) => (release = resolve));
    service.reply('recupera_distanza.cfm', async () => {
      await gate;
      return { result: [{ Distanza: '3.75' }] };
    });
    await page.goto(PATH);
    await expect(page.locator('ion-loading')).toBeVisible();
    await expect(page.locator('ion-loading')).toContainText('please wait');
    await expect(topScreen(page).locator('ion-card-title')).toHaveText('Stazione Forlì Centro');
    release();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(topScreen(page).locator('ion-card h1')).toHaveText('Distanza: 3.75 Km');
  });

  test('each card\'s "Avvia Navigatore" opens its own destination, whole, in a maps tab', async ({ page, context, service }) => {
    replyStation(service, twoRecordsReply);
    // The maps tab is a page of its own, which a route set on page would not cover, so the stub
    // sits on the context. It also keeps the test off the network.
    await context.route('https://www.google.com/**', (route) => route.fulfill({ contentType: 'text/html', body: '<title>maps</title>' }));
    await page.goto(PATH);
    const cards = topScreen(page).locator('ion-card');
    await expect(cards).toHaveCount(2);
    // entries() pairs each record with its index before the copy is reversed, so card 1 is clicked
    // before card 0 and the fixture keeps its own order.
    for (const [i, record] of [...twoRecordsReply.result.entries()].reverse()) {
      // The wait starts before the click and is awaited after it: begun later it could miss the
      // tab, and awaited here it would block the click.
      const opened = context.waitForEvent('page');
      await cards.nth(i).getByRole('button', { name: 'Avvia Navigatore' }).click();
      const tab = await opened;
      await tab.waitForLoadState();
      const url = new URL(tab.url());
      expect(url.origin + url.pathname).toBe('https://www.google.com/maps/dir/');
      // An unescaped & inside the destination would show up here as an extra key. The get() below
      // decodes the value, so it can be compared with the record as it stands.
      expect([...url.searchParams.keys()]).toEqual(['api', 'destination']);
      expect(url.searchParams.get('destination')).toBe(record.LatLongOK);
      await tab.close();
    }
    await expect(page).toHaveURL(new RegExp(`${PATH}$`));
  });

  test('the home button returns to the home screen already at the bottom of the stack', async ({ page, service }) => {
    service.reply('recupera_risultati_distributori.cfm', nearbyReply);
    replyStation(service);
    await page.goto('/home');
    await topScreen(page).getByRole('button', { name: 'Distributori Vicini' }).click();
    await expect(page).toHaveURL(/\/distributori\/1$/);
    await topScreen(page).locator('ion-list ion-item').first().click();
    await expect(page).toHaveURL(new RegExp(`${PATH}$`));
    await expect(topScreen(page).locator('ion-card-title')).toHaveText('Stazione Forlì Centro');
    // Home, list and detail are all kept in the outlet at this point. After the Home button one
    // page is left, so the stack was unwound and no fourth page was pushed.
    await expect(page.locator('ion-router-outlet > .ion-page')).toHaveCount(3);

    await topScreen(page).getByRole('button', { name: 'Home' }).click();
    await expect(page).toHaveURL(/\/home$/);
    await expect(topScreen(page).getByRole('button', { name: 'Distributori Vicini' })).toBeVisible();
    await expect(page.locator('ion-router-outlet > .ion-page')).toHaveCount(1);
    await expectHomeKeptAndShownAgain(page);
  });

  test('with no station record only the toolbar and the hours header show', async ({ page, service }) => {
    service.reply('dati_distributore.cfm', { result: [] });
    service.reply('dati_prezzi.cfm', { result: [] });
    service.reply('dati_orari.cfm', { result: [] });
    service.reply('recupera_distanza.cfm', { result: [] });
    await page.goto(PATH);
    const screen = topScreen(page);
    // Zero cards and zero rows are also true of a screen not yet drawn, so the header is awaited
    // before they are counted.
    await expect(screen.locator('ion-list-header')).toHaveText('Orari di Apertura');
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(screen.locator('ion-card')).toHaveCount(0);
    await expect(screen.locator('ion-list ion-item')).toHaveCount(0);
  });

  // The 500 row carries a good distance in its body, so the status alone has to make it fail.
  for (const [what, answer, status] of [
    ['the distance request ends in a 500', { result: [{ Distanza: '1.2' }] }, 500],
    ['the connection breaks', ABORT, 200],
    ['the distance reply has no result list', { success: true }, 200],
  ] as const) {
    test(`when ${what} the overlay goes, the card says the distance is not available, and the rest works`, async ({ page, service }) => {
      replyStation(service);
      service.reply('recupera_distanza.cfm', () => answer, status);
      await page.goto(PATH);
      const card = topScreen(page).locator('ion-card');
      await expect(card.locator('.distance-failure')).toHaveText(SERVICE_MESSAGE);
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await expect(card.locator('h1')).toHaveCount(0);
      await expect(card.locator('h2')).toHaveCount(2);
      await card.getByRole('button', { name: 'Segnala Variazione Prezzo' }).click();
      await expect(page.locator('ion-popover')).toBeVisible();
    });
  }
});

test.describe('station detail without the position permission', () => {
  test.use({ permissions: [] });

  test('no fix: the overlay goes, no distance request leaves, and the card says why there is no distance', async ({ page, service }) => {
    replyStation(service);
    await page.goto(PATH);
    const card = topScreen(page).locator('ion-card');
    await expect(card.locator('.distance-failure')).toHaveText(POSITION_MESSAGE);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(card.locator('ion-card-title')).toHaveText(stationReply.result[0].EDNome);
    // Read after the message has appeared, when the screen has given up on the position; earlier,
    // an empty list would prove nothing.
    expect(service.sent('recupera_distanza.cfm')).toEqual([]);
  });
});
