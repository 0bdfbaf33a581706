/*
 * Checks the cheapest prices screen by the exact search bodies it posts and the rows it shows for
 * a fixed reply. A change of filter, a return from a detail and a retry each add one search, so
 * the tests compare the whole list of bodies in order. Where a test taps several filters, it waits
 * for the previous search to be sent and its overlay to go before the next tap. The last group
 * sets the random draw and looks at the advertisement request instead.
 */
import { ABORT, FakeService, expect, test, topScreen } from '../support/app';
import { SERVICE_MESSAGE, pricesReply } from '../fixtures/lists';

const FILE = 'recupera_risultati_prezzo_distributori.cfm';

function sent(service: FakeService): string[] {
  return service.exchanges.filter((e) => e.file === FILE).map((e) => e.raw);
}

/**
 * The exact JSON text expected for a search. body('aperti', '50', true) gives maxdist as the
 * string "50" and autostrada as a bare true; the position and fuel type "1" stay the same
 * throughout, and the order of the keys matters because texts are compared.
 */
const body = (tipologia: string, maxdist: string, autostrada = false) =>
  `{"tipologia":"${tipologia}","maxdist":"${maxdist}","lat":45.4642,"long":9.19,"autostrada":${autostrada},"tipocarburante":"1"}`;

test.describe('cheapest prices', () => {
  test('/prezzi/1 logs its code and each reply, titles the screen and lists the rows unsorted with both badges', async ({
    page,
    service,
  }) => {
    const logged: unknown[] = [];
    // Attached before the page opens, so that the first entries are not missed. Reading a logged
    // value back from the page takes a moment, so entries arrive late and the check at the end of
    // the test polls for them.
    page.on('console', async (message) => {
      if (message.type() === 'log') logged.push(await message.args()[0]?.jsonValue());
    });
    service.reply(FILE, pricesReply);
    await page.goto('/prezzi/1');
    const screen = topScreen(page);
    await expect(screen.locator('ion-title')).toHaveText('Prezzi Benzina Convenienti');
    await expect(screen.locator('ion-toolbar img')).toHaveAttribute('src', 'assets/immagini/euro_benzina.png');
    await expect(screen.locator('ion-segment-button.segment-button-checked')).toHaveText(['Aperti Ora', 'Max 5 km.']);

    const rows = screen.locator('ion-list ion-item');
    await expect(rows.locator('h2')).toHaveText(['Monza', 'Rho']);
    await expect(rows.locator('p')).toHaveText(['Via Lecco 40', 'Via Magenta 2']);
    // Monza at 1.799 stands before Rho at 1.72: the rows keep the order of the reply and are not
    // sorted by price on the screen. The coloured badge holds the price, the plain one the
    // distance.
    await expect(rows.locator('ion-badge[color="warning"]')).toHaveText(['1.799 €', '1.72 €']);
    await expect(rows.locator('ion-badge:not([color])')).toHaveText(['12.5 km', '18 km']);
    expect(await rows.locator('img').evaluateAll((imgs) => imgs.map((img) => img.getAttribute('src')))).toEqual([
      '/Rifornix/immagini/tamoil.png',
      '/Rifornix/immagini/esso.png',
    ]);
    expect(sent(service)).toEqual([body('aperti', '5')]);
    // The entry 'noads' is set aside; what remains must be the fuel code from the address as a
    // string, followed by the whole reply.
    await expect.poll(() => logged.filter((entry) => entry !== 'noads')).toEqual(['1', pricesReply]);
  });

  test('"Max 50 km." searches again with "50" and the other filters unchanged', async ({ page, service }) => {
    service.reply(FILE, pricesReply);
    await page.goto('/prezzi/1');
    const screen = topScreen(page);
    await screen.locator('ion-checkbox').click();
    await expect.poll(() => sent(service).at(-1)).toBe(body('aperti', '5', true));
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await screen.locator('ion-segment-button', { hasText: 'Max 50 km.' }).click();
    await expect.poll(() => sent(service)).toEqual([body('aperti', '5'), body('aperti', '5', true), body('aperti', '50', true)]);
    await expect(screen.locator('ion-list ion-item')).toHaveCount(2);
  });

  test('a row opens its detail; coming back searches again with "20" and "tutti" as they were left', async ({ page, service }) => {
    service.reply(FILE, pricesReply);
    // Empty results are enough for the detail, since this test needs it only as a place to come
    // back from.
    for (const file of ['dati_distributore.cfm', 'dati_prezzi.cfm', 'dati_orari.cfm', 'recupera_distanza.cfm'] as const)
      service.reply(file, { result: [] });
    await page.goto('/prezzi/1');
    const screen = topScreen(page);
    await screen.locator('ion-segment-button', { hasText: 'Max 20 km.' }).click();
    await expect.poll(() => sent(service)).toHaveLength(2);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await screen.locator('ion-segment-button', { hasText: 'Tutti' }).click();
    await expect.poll(() => sent(service)).toHaveLength(3);
    await expect(page.locator('ion-loading')).toHaveCount(0);

    await screen.locator('ion-list ion-item', { hasText: 'Rho' }).click();
    await expect(page).toHaveURL(/\/dettagliodistributore\/1\/8802$/);
    await topScreen(page).locator('ion-back-button').click();
    await expect(page).toHaveURL(/\/prezzi\/1$/);
    // The last body repeats the third: returning runs a fresh search, and with the filters last
    // chosen, not with the initial "aperti" and "5".
    await expect.poll(() => sent(service)).toEqual([body('aperti', '5'), body('aperti', '20'), body('tutti', '20'), body('tutti', '20')]);
    await expect(topScreen(page).locator('ion-segment-button.segment-button-checked')).toHaveText(['Tutti', 'Max 20 km.']);
    await expect(topScreen(page).locator('ion-list ion-item')).toHaveCount(2);
  });

  // The first failure gives no reply at all; the second is a readable reply that lacks the result
  // list. Both must lead to the same message.
  for (const [failure, answer] of [
    ['a broken connection', () => ABORT],
    ['a reply without a result list', { msg: 'manutenzione' }],
  ] as const) {
    test(`${failure} ends with the service message; "Riprova" searches again with the same filters`, async ({ page, service }) => {
      service.reply(FILE, answer);
      await page.goto('/prezzi/1');
      const screen = topScreen(page);
      await expect(screen.getByRole('alert').locator('p')).toHaveText(SERVICE_MESSAGE);
      await screen.locator('ion-segment-button', { hasText: 'Max 10 km.' }).click();
      // The message is already on screen from the first failure, so the second search is awaited
      // by its request before the message is checked again.
      await expect.poll(() => sent(service)).toHaveLength(2);
      await expect(screen.getByRole('alert').locator('p')).toHaveText(SERVICE_MESSAGE);
      await expect(page.locator('ion-loading')).toHaveCount(0);

      service.reply(FILE, pricesReply);
      await screen.getByRole('button', { name: 'Riprova' }).click();
      await expect(screen.locator('ion-list ion-item')).toHaveCount(2);
      await expect(screen.getByRole('alert')).toHaveCount(0);
      // The retry carries "10", the filter chosen after the first failure, and not the "5" the
      // screen started with.
      expect(sent(service)).toEqual([body('aperti', '5'), body('aperti', '10'), body('aperti', '10')]);
    });
  }
});

test.describe('cheapest prices with an even draw', () => {
  test.use({ draws: [0.1] });

  test('the search requests an interstitial with the prices unit', async ({ page, service }) => {
    service.reply(FILE, pricesReply);
    await page.goto('/prezzi/1');
    const ad = page.locator('#demo-ad-interstitial');
    await expect(ad).toHaveAttribute('data-unit', 'test-prices-interstitial');
    // One request in total, so showing the rows does not ask for a second advertisement.
    await expect(ad).toHaveAttribute('data-requests', '1');
    await expect(topScreen(page).locator('ion-list ion-item')).toHaveCount(2);
  });
});
