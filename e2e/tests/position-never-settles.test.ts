import type { Page } from '@playwright/test';
import { FakeService, expect, test, topScreen } from '../support/app';
import { POSITION_MESSAGE as DETAIL_POSITION_MESSAGE, STATION_ID, replyStation } from '../fixtures/detail';
import { POSITION_MESSAGE, nearbyReply, pricesReply } from '../fixtures/lists';

// A permission prompt left open, or a location service that never answers: the browser's request
// neither succeeds nor fails. The first request here never settles; later ones find Milan, as they
// would once the prompt is answered. The page's clock is the test's, so the 20 s go by at once.

interface Screen {
  name: string;
  path: string;
  arrange: (service: FakeService) => void;
  /** Where the screen tells why it has no position. */
  message: (page: Page) => ReturnType<Page['locator']>;
  text: string;
  /** What shows once a position has come. */
  found: (page: Page) => ReturnType<Page['locator']>;
}

const SCREENS: Screen[] = [
  {
    name: 'nearby stations',
    path: '/distributori/1',
    arrange: (service) => service.reply('recupera_risultati_distributori.cfm', nearbyReply),
    message: (page) => topScreen(page).getByRole('alert').locator('p'),
    text: POSITION_MESSAGE,
    found: (page) => topScreen(page).locator('ion-list ion-item'),
  },
  {
    name: 'cheapest prices',
    path: '/prezzi/1',
    arrange: (service) => service.reply('recupera_risultati_prezzo_distributori.cfm', pricesReply),
    message: (page) => topScreen(page).getByRole('alert').locator('p'),
    text: POSITION_MESSAGE,
    found: (page) => topScreen(page).locator('ion-list ion-item'),
  },
  {
    name: 'station detail',
    path: `/dettagliodistributore/1/${STATION_ID}`,
    arrange: (service) => replyStation(service),
    message: (page) => topScreen(page).locator('ion-card .distance-failure'),
    text: DETAIL_POSITION_MESSAGE,
    found: (page) => topScreen(page).locator('ion-card h1'),
  },
];

for (const screen of SCREENS) {
  test(`${screen.name}: a position that never comes ends after 20 s with the position message; "Riprova" asks again`, async ({
    page,
    service,
  }) => {
    await page.addInitScript(() => {
      const asked = { count: 0 };
      (window as unknown as { __positionAsks: typeof asked }).__positionAsks = asked;
      navigator.geolocation.getCurrentPosition = (success) => {
        if (++asked.count === 1) return;
        setTimeout(() => success({ coords: { latitude: 45.4642, longitude: 9.19 } } as GeolocationPosition), 0);
      };
    });
    await page.clock.install();
    screen.arrange(service);
    await page.goto(screen.path);
    const asks = () => page.evaluate(() => (window as unknown as { __positionAsks: { count: number } }).__positionAsks.count);

    await expect(page.locator('ion-loading')).toBeVisible();
    await expect.poll(asks).toBe(1);
    await page.clock.fastForward(18_000);
    await expect(page.locator('ion-loading')).toBeVisible();
    await page.clock.fastForward(2_000);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(screen.message(page)).toHaveText(screen.text);

    await topScreen(page).getByRole('button', { name: 'Riprova' }).click();
    await expect(screen.found(page).first()).toBeVisible();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(screen.message(page)).toHaveCount(0);
    expect(await asks()).toBe(2);
  });
}
