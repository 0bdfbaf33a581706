import { SCREENS } from '../fixtures/screens';
import { expect, test, topScreen } from '../support/app';
import { setTextSize, textFaults } from '../support/text-fit';

test.describe('at 200% text size', () => {
  for (const [name, open] of SCREENS) {
    test(`${name}: every word whole, nothing cut, no row's text outside its row`, async ({ page, service }) => {
      await setTextSize(page, 200);
      await open(page, service);
      expect(await textFaults(page)).toEqual([]);
    });
  }

  test('the text really is twice the size', async ({ page, service }) => {
    await setTextSize(page, 200);
    await SCREENS[1][1](page, service);
    const size = await topScreen(page).locator('ion-list ion-item h2').first().evaluate((h2) => parseFloat(getComputedStyle(h2).fontSize));
    expect(size).toBeGreaterThanOrEqual(32);
  });
});
