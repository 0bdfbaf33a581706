/*
 * Drives the nearby stations list against the fake service: the default search, the two filters,
 * the return from a detail, failures with a retry, a denied position and the ad. The screen
 * searches on entry and again at each filter change, so most checks compare the full sequence of
 * posted bodies with the expected one. One search too many or too few fails them, as does a wrong
 * filter. Replies are set before the action that triggers a search, and a later reply for the same
 * file takes over from the earlier one.
 */
import { ABORT, FakeService, expect, screenEvents, test, topScreen } from '../support/app';
import { POSITION_MESSAGE, SERVICE_MESSAGE, nearbyReply } from '../fixtures/lists';

const FILE = 'recupera_risultati_distributori.cfm';

/** What the browser posted to the nearby search, as the JSON text that travelled. */
function sent(service: FakeService): string[] {
  // Filtering by file keeps the requests of the detail screen out of the sequence, so a visit
  // there does not disturb the comparison.
  return service.exchanges.filter((e) => e.file === FILE).map((e) => e.raw);
}

/**
 * Key order and types must match the posted text exactly: autostrada is a bare boolean, while
 * tipocarburante is a string. For example, body('tutti', true) contains "tipologia":"tutti" and
 * "autostrada":true.
 */
const body = (tipologia: string, autostrada: boolean) =>
  `{"tipologia":"${tipologia}","lat":45.4642,"long":9.19,"autostrada":${autostrada},"tipocarburante":"1"}`;

/** Holds every later reply until `release` is called, so the searching state can be seen. */
function holdReplies(service: FakeService) {
  let release = () => undefined as void;
  // Each call makes a gate of its own. Once released it stays open, so further replies through it
  // come without delay until another reply is set.
  const gate = new Promise<void>((resolve) => (release = resolve));
  service.reply(FILE, async () => {
    await gate;
    return nearbyReply;
  });
  return () => release();
}

test.describe('nearby stations', () => {
  test('/distributori/1 titles the screen and lists the rows of the default search from the browser position', async ({
    page,
    service,
  }) => {
    service.reply(FILE, nearbyReply);
    await page.goto('/distributori/1');
    const screen = topScreen(page);
    await expect(screen.locator('ion-title')).toHaveText('Distributori Benzina Vicini');
    await expect(screen.locator('ion-toolbar img')).toHaveAttribute('src', 'assets/immagini/pompa_benzina.png');
    await expect(screen.locator('ion-segment-button[value="aperti"]')).toHaveClass(/segment-button-checked/);
    await expect(screen.locator('ion-checkbox')).toHaveText('Solo Autostrada');
    await expect(screen.locator('ion-checkbox')).not.toHaveClass(/checkbox-checked/);

    const rows = screen.locator('ion-list ion-item');
    // Two identical Forlì rows are expected, so equal rows must not be merged. The distances 1.2,
    // 0.4 and 3.75 also show that the screen does not sort by distance.
    await expect(rows.locator('h2')).toHaveText(['Milano', 'Sesto San Giovanni', 'Forlì', 'Forlì']);
    await expect(rows.locator('p')).toHaveText(['Via Torino 12', 'Viale Italia 3', 'Corso Garibaldi 8', 'Corso Garibaldi 8']);
    await expect(rows.locator('ion-badge')).toHaveText(['1.2 km', '0.4 km', '3.75 km', '3.75 km']);
    // evaluateAll reads the page once and does not retry; it relies on the row checks above having
    // waited for the list.
    expect(await rows.locator('img').evaluateAll((imgs) => imgs.map((img) => img.getAttribute('src')))).toEqual([
      '/Rifornix/immagini/eni.png',
      '/Rifornix/immagini/q8.png',
      '/Rifornix/immagini/ip.png',
      '/Rifornix/immagini/ip.png',
    ]);
    await expect(rows.first().locator('img')).toHaveJSProperty('complete', true);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    expect(sent(service)).toEqual([body('aperti', false)]);
  });

  test('ticking "Solo Autostrada" and choosing "Tutti" each empty the list under a new overlay and send the new values', async ({
    page,
    service,
  }) => {
    service.reply(FILE, nearbyReply);
    await page.goto('/distributori/1');
    const screen = topScreen(page);
    const rows = screen.locator('ion-list ion-item');
    await expect(rows).toHaveCount(4);

    // The steps build on each other, since the filters are never reset: the tick gives aperti with
    // true, then Tutti keeps that true, and the second click on the checkbox turns it back to
    // false.
    for (const [control, expected] of [
      [screen.locator('ion-checkbox'), body('aperti', true)],
      [screen.locator('ion-segment-button', { hasText: 'Tutti' }), body('tutti', true)],
      [screen.locator('ion-checkbox'), body('tutti', false)],
    ] as const) {
      // The gate has to be in place before the click, or the reply could arrive before the overlay
      // and the empty list are seen.
      const release = holdReplies(service);
      await control.click();
      await expect(page.locator('ion-loading')).toBeVisible();
      await expect(page.locator('ion-loading')).toContainText('Attendere prego...');
      await expect(rows).toHaveCount(0);
      await expect.poll(() => sent(service).at(-1)).toBe(expected);
      release();
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await expect(rows).toHaveCount(4);
    }
    // One search on opening plus one for each of the three changes.
    expect(sent(service)).toHaveLength(4);
  });

  test('a row opens its detail; coming back searches again with the filters as they were left', async ({ page, service }) => {
    service.reply(FILE, nearbyReply);
    for (const file of ['dati_distributore.cfm', 'dati_prezzi.cfm', 'dati_orari.cfm', 'recupera_distanza.cfm'] as const)
      service.reply(file, { result: [] });
    await page.goto('/distributori/1');
    const screen = topScreen(page);
    await screen.locator('ion-segment-button', { hasText: 'Tutti' }).click();
    // Both searches must be recorded before the row is opened, so that a third one can come from
    // nothing but the return to the list.
    await expect.poll(() => sent(service)).toEqual([body('aperti', false), body('tutti', false)]);
    await expect(page.locator('ion-loading')).toHaveCount(0);

    await screen.locator('ion-list ion-item', { hasText: 'Sesto San Giovanni' }).click();
    await expect(page).toHaveURL(/\/dettagliodistributore\/1\/5120$/);
    await topScreen(page).locator('ion-back-button').click();
    await expect(page).toHaveURL(/\/distributori\/1$/);

    await expect.poll(() => sent(service)).toEqual([body('aperti', false), body('tutti', false), body('tutti', false)]);
    await expect(topScreen(page).locator('ion-segment-button[value="tutti"]')).toHaveClass(/segment-button-checked/);
    await expect(topScreen(page).locator('ion-list ion-item')).toHaveCount(4);
    const events = (await screenEvents(page)).filter((e) => e.screen === 'app-distributori').map((e) => e.event);
    // Created once and entered twice: the same instance came back, which is why Tutti is still
    // chosen. Entering, not creating, is what both searches without a filter change have in
    // common.
    expect(events).toEqual(['created', 'ionViewWillEnter', 'ionViewDidEnter', 'ionViewWillEnter', 'ionViewDidEnter']);
  });

  // The 500 row carries good stations in its body, so the list may stay empty only because of the
  // status.
  for (const [failure, answer, status] of [
    ['a 500 reply', { result: nearbyReply.result }, 500],
    ['a broken connection', () => ABORT, 200],
  ] as const) {
    test(`${failure} ends with the service message; "Riprova" searches again with the same filters`, async ({ page, service }) => {
      service.reply(FILE, answer, status);
      await page.goto('/distributori/1');
      const screen = topScreen(page);
      await screen.locator('ion-checkbox').click();
      await expect(screen.getByRole('alert')).toHaveText(/Impossibile contattare/);
      await expect(screen.getByRole('alert').locator('p')).toHaveText(SERVICE_MESSAGE);
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await expect(screen.locator('ion-list ion-item')).toHaveCount(0);

      service.reply(FILE, nearbyReply);
      await screen.getByRole('button', { name: 'Riprova' }).click();
      await expect(screen.locator('ion-list ion-item')).toHaveCount(4);
      await expect(screen.getByRole('alert')).toHaveCount(0);
      // The search on opening fails, the one after the tick fails too, and the retry repeats the
      // body of the second, with autostrada still true.
      expect(sent(service)).toEqual([body('aperti', false), body('aperti', true), body('aperti', true)]);
    });
  }
});

test.describe('nearby stations without the position', () => {
  test.use({ permissions: [] });

  test('a denied position ends with the position message and sends nothing; "Riprova" works once it is allowed', async ({
    page,
    context,
    service,
  }) => {
    service.reply(FILE, nearbyReply);
    await page.goto('/distributori/1');
    const screen = topScreen(page);
    await expect(screen.getByRole('alert').locator('p')).toHaveText(POSITION_MESSAGE);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    expect(sent(service)).toEqual([]);

    // The permission is granted on the running context without a reload, so the retry itself has
    // to ask for the position again.
    await context.grantPermissions(['geolocation']);
    await screen.getByRole('button', { name: 'Riprova' }).click();
    await expect(screen.locator('ion-list ion-item')).toHaveCount(4);
    await expect(screen.getByRole('alert')).toHaveCount(0);
    expect(sent(service)).toEqual([body('aperti', false)]);
  });
});

test.describe('nearby stations with an even draw', () => {
  // Fixing the draw makes the outcome the same on each run; the test depends on this value leading
  // to an ad request.
  test.use({ draws: [0.1] });

  test('the search requests an interstitial with the nearby unit', async ({ page, service }) => {
    service.reply(FILE, nearbyReply);
    await page.goto('/distributori/1');
    const ad = page.locator('#demo-ad-interstitial');
    await expect(ad).toHaveAttribute('data-unit', 'test-nearby-interstitial');
    await expect(ad).toHaveAttribute('data-requests', '1');
    await expect(topScreen(page).locator('ion-list ion-item')).toHaveCount(4);
  });
});
