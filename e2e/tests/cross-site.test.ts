import { expect, test } from '@playwright/test';

// Another site's page makes its visitor's browser post to the service: a text/plain form needs no
// preflight, so only the service's own check keeps it from counting as the visitor's report.
// The real service answers here, not a stand-in.
const ELSEWHERE = 'http://elsewhere.example/';

test("a report posted by another site's form is refused; the app's own report from the same browser is taken", async ({
  page,
  baseURL,
}) => {
  const report = {
    marchio_registrazione: 'Sito',
    comune_registrazione: 'Altrove',
    indirizzo_registrazione: 'Via X 1',
    tipologia_registrazione: '1',
  };
  // The classic shape: a field whose name and value together read as a JSON object.
  const [name, value] = [JSON.stringify(report).slice(0, -1) + ',"x":"', '"}'];
  await page.route(ELSEWHERE, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: `<form method="post" enctype="text/plain" action="${baseURL}/Rifornix/db/gestione_segnalazione.cfm">
        <input name='${name}' value='${value}'><button>invia</button></form>`,
    }),
  );
  await page.goto(ELSEWHERE);
  const [answer] = await Promise.all([
    page.waitForResponse(/gestione_segnalazione\.cfm$/),
    page.getByRole('button', { name: 'invia' }).click(),
  ]);
  expect(answer.request().headers()['origin']).toBe('http://elsewhere.example');
  expect(answer.request().headers()['content-type']).toBe('text/plain');
  expect(answer.status()).toBe(403);
  expect(await answer.json()).toMatchObject({ error: 'origine_non_consentita' });

  await page.goto('/nuovo');
  for (const [placeholder, text] of [
    ['Marchio', 'Tamoil'],
    ['Comune', 'Cremona'],
    ['Indirizzo', 'Via Dante 4'],
  ])
    await page.locator(`ion-input[placeholder="${placeholder}"] input`).fill(text);
  await page.locator('ion-select').click();
  const dialog = page.locator('ion-alert');
  await dialog.getByRole('radio', { name: 'Benzina' }).click();
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(dialog).toBeHidden();
  const [own] = await Promise.all([
    page.waitForResponse(/gestione_segnalazione\.cfm$/),
    page.getByRole('button', { name: 'Invia Segnalazione' }).click(),
  ]);
  expect(own.status()).toBe(200);
  expect(await own.json()).toMatchObject({ success: true });
});
