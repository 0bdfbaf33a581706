import { expect, test, topScreen } from '../support/app';

// Against the station service itself, on its bundled sample data: no stand-in replies here.
test.describe('the whole system, app and service', () => {
  test("from the home tile to real nearby rows, a station's detail, and a price report the service accepts", async ({ page }) => {
    await page.goto('/home');
    await topScreen(page).getByRole('button', { name: 'Distributori Vicini' }).click();
    await expect(page).toHaveURL(/\/distributori\/1$/);

    const rows = topScreen(page).locator('ion-list ion-item');
    await expect(rows.first()).toBeVisible();
    // The rows go in a few a frame: count them once the list is whole.
    await expect.poll(() => rows.count()).toBeGreaterThan(10);
    const first = rows.first();
    await expect(first.locator('ion-badge')).toHaveText(/^\d+\.\d{2} km$/);
    await expect(first.locator('h2')).toHaveText(/MILANO/i);
    // The logo comes from the service's picture folder and loads.
    const logo = first.locator('ion-thumbnail img');
    await expect(logo).toHaveAttribute('src', /^\/Rifornix\/immagini\/[a-z0-9-]+\.svg$/);
    await expect.poll(() => logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);

    await first.click();
    await expect(page).toHaveURL(/\/dettagliodistributore\/1\/\d+$/);
    const detail = topScreen(page);
    await expect(detail.getByText(/^Distanza: \d+\.\d{2} Km$/)).toBeVisible();
    // The service says how old each price is, and which day is today.
    await expect(
      detail.getByText(/Self \(comunicato il \d{2}\/\d{2}(\/\d{4})? alle \d{2}:\d{2}\): \d\.\d{3} €\/L\.$/).first(),
    ).toBeVisible();
    await expect(detail.getByText('Orari di Apertura')).toBeVisible();
    await expect(detail.locator('ion-list b').filter({ hasText: / \(oggi\)/ })).toHaveCount(1);

    await detail
      .getByRole('button', { name: /Segnala Variazione Prezzo/ })
      .first()
      .click();
    const popover = page.locator('ion-popover');
    await expect(popover).toBeVisible();
    await popover.locator('ion-input input').fill('1.799');
    await popover.getByRole('button', { name: 'Invia Nuovo Prezzo' }).click();
    await expect(page.locator('ion-toast .toast-message').first()).toHaveText(
      'Grazie per aver inserito il nuovo prezzo. Lo aggiorneremo nel più breve tempo possibile',
    );
    await expect(popover).toBeHidden();
  });

  test('the cheapest prices within 50 km come cheapest first from the service', async ({ page }) => {
    await page.goto('/prezzi/1');
    // Until the 50 km reply has come, the rows shown are the 5 km ones, then none under the overlay.
    const answered = page.waitForResponse(
      (r) => r.url().includes('recupera_risultati_prezzo_distributori.cfm') && r.request().postDataJSON()?.maxdist === '50',
    );
    await topScreen(page).locator('ion-segment-button[value="50"]').click();
    await answered;
    await expect(page.locator('ion-loading')).toHaveCount(0);
    const prices = topScreen(page).locator('ion-list ion-item ion-badge.price');
    await expect(prices.first()).toBeVisible();
    const shown = (await prices.allTextContents()).map((text) => Number.parseFloat(text));
    expect(shown.length).toBeGreaterThan(10);
    expect(shown).toEqual([...shown].sort((a, b) => a - b));
  });
});
