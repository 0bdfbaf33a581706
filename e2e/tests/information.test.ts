/*
 * Checks the static information page, first its text, layout and credits, then the way to it from
 * home and back. The text test treats the feature labels as an ordered list and checks both their
 * order over the whole text and their split over the paragraphs. The navigation test counts
 * requests and position lookups to show that the page needs neither.
 */
import { expect, screenEvents, test, topScreen } from '../support/app';
import { countPositionRequests } from '../fixtures/contrib';

const LABELS = ['“DISTRIBUTORI VICINI”', '“SOLO AUTOSTRADA”', '“PREZZI CONVENIENTI”', '“AVVIA NAVIGATORE”', '“SEGNALA NUOVO DISTRIBUTORE”'];

test.describe('the information page', () => {
  test('shows the name, three justified paragraphs naming every feature in order, and the credits of the ministry and of OpenStreetMap', async ({
    page,
  }) => {
    await page.goto('/informazioni');
    const screen = topScreen(page);
    await expect(screen.locator('ion-title')).toHaveText('Informazioni Generali');
    await expect(screen.locator('ion-toolbar img')).toHaveAttribute('src', 'assets/immagini/informazioni.svg');
    await expect(screen.getByRole('heading', { level: 1 })).toHaveText('Rifornix');
    await expect(screen.locator('h1')).toHaveCSS('text-align', 'center');

    const paragraphs = screen.locator('ion-content p');
    await expect(paragraphs).toHaveCount(3);
    // all() takes the paragraphs present at that moment without waiting, so the count of three has
    // to be awaited first.
    for (const paragraph of await paragraphs.all()) await expect(paragraph).toHaveCSS('text-align', 'justify');
    const texts = await paragraphs.allTextContents();
    expect(texts[0].trim()).toMatch(/^Rifornix /);
    expect(texts[0]).toContain('Benzina (E5, E10, E85)');
    expect(texts[1]).toContain('5, 10, 20 o 50 km');
    const whole = texts.join(' ');
    const positions = LABELS.map((label) => whole.indexOf(label));
    // A missing label has position -1, and a leading -1 would still pass the ascending check
    // below: -1, 40, 90 is in order. This line rules that out.
    expect(positions.every((at) => at >= 0)).toBe(true);
    expect(positions).toEqual([...positions].sort((a, b) => a - b));
    expect(texts.map((text) => LABELS.filter((label) => text.includes(label)))).toEqual([
      LABELS.slice(0, 2),
      LABELS.slice(2, 4),
      LABELS.slice(4),
    ]);

    const credits = screen.locator('.attribution .credit');
    await expect(credits).toHaveText([
      'Prezzi e anagrafica dei distributori: Ministero delle Imprese e del Made in Italy, dati aperti con licenza IODL 2.0.',
      'Orari di apertura: © OpenStreetMap contributors, dati con licenza ODbL.',
    ]);
    // A browser shows no ad network's ads, so there is no consent to change.
    await expect(screen.getByRole('button', { name: 'Privacy' })).toHaveCount(0);
  });

  test('opening it from home sends nothing, asks for no position, and its back button returns to the same home', async ({
    page,
    service,
  }) => {
    // The counter is set up before the first navigation, so that lookups made by home would count
    // as well.
    const positionRequests = await countPositionRequests(page);
    await page.goto('/home');
    await topScreen(page).getByRole('button', { name: 'Informazioni' }).click();
    await expect(page).toHaveURL(/\/informazioni$/);
    await expect(topScreen(page).getByRole('heading', { name: 'Rifornix' })).toBeVisible();
    // Gives a late request time to leave before the list of exchanges is expected to be empty.
    await page.waitForLoadState('networkidle');
    expect(service.exchanges).toEqual([]);
    expect(await positionRequests()).toBe(0);

    await topScreen(page).locator('ion-back-button').click();
    await expect(page).toHaveURL(/\/home$/);
    await expect(topScreen(page).getByRole('button', { name: 'Informazioni' })).toBeVisible();
    await expect(page.locator('ion-router-outlet > .ion-page')).toHaveCount(1);
    // One created event over the whole trip means the back button showed the kept home and did not
    // build a second one.
    const homeCreated = (await screenEvents(page)).filter((e) => e.screen === 'app-home' && e.event === 'created');
    expect(homeCreated).toHaveLength(1);
  });
});
