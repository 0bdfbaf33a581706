/*
 * Checks the hidden warm-up of the list screens' elements from inside the page: an observer
 * records which elements pass through the hidden container, and the test then waits for the
 * container to go. Console messages and failed requests are gathered all along, and opening a list
 * afterwards shows that it still works.
 */
import { expect, test, topScreen } from '../support/app';

// Home left open: once the list screens' code is in, their elements are drawn once, hidden, and
// taken away again, without a warning or a failed request; the screen opened afterwards is as ever.

test("home left open: the list screens' elements warmed up unseen, then gone, with no warning", async ({ page, service }) => {
  service.reply('recupera_risultati_distributori.cfm', { result: [{ IdJoin: '7', EDComune: 'Lodi', Distanza: '1.20' }] });
  const warnings: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'warning' || message.type() === 'error') warnings.push(message.text());
  });
  const failed: string[] = [];
  // Both listeners are needed: a 404 is a completed response and does not raise requestfailed,
  // which reports requests that got no response.
  page.on('response', (response) => {
    if (response.status() >= 400) failed.push(`${response.status()} ${response.url()}`);
  });
  page.on('requestfailed', (request) => failed.push(request.url()));
  // Runs before the page's own scripts, so the observer is in place for the first insertion. It
  // keeps names, not elements, and they outlast the container's removal.
  await page.addInitScript(() => {
    const seen: string[] = [];
    Object.defineProperty(window, '__warmed', { value: seen });
    new MutationObserver((changes) => {
      for (const change of changes)
        for (const node of Array.from(change.addedNodes))
          if (node instanceof HTMLElement && node.closest('div[hidden][inert][aria-hidden="true"]'))
            for (const element of [node, ...Array.from(node.querySelectorAll('*'))]) seen.push(element.localName);
    }).observe(document, { childList: true, subtree: true });
  });

  await page.goto('/home');
  const warmed = () => page.evaluate(() => [...new Set((window as unknown as { __warmed: string[] }).__warmed)].sort());
  await expect
    .poll(warmed, { timeout: 20_000 })
    .toEqual(expect.arrayContaining(['ion-back-button', 'ion-checkbox', 'ion-icon', 'ion-segment-button']));
  // Meaningful after the previous wait alone: before the warm-up starts the count is 0 as well.
  await expect.poll(() => page.locator('body > div[hidden]').count(), { timeout: 10_000 }).toBe(0);
  expect(warnings).toEqual([]);
  expect(failed).toEqual([]);

  await topScreen(page).getByRole('button', { name: 'Distributori Vicini' }).click();
  await expect(topScreen(page).locator('ion-list ion-item h2')).toHaveText(['Lodi']);
  expect(warnings).toEqual([]);
});
