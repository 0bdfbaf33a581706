/*
 * Opens the listed screens with the text at 200% and looks for words or rows that no longer fit.
 * Passing that proves little if the text never grew, so further tests measure computed font sizes
 * to show that it did.
 */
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

  // Ionic sizes its choices in pixels: left so, they would stay small and pass the checks above.
  for (const [name, screen, choice] of [
    ['the radius choices on the cheapest prices', 'cheapest prices with rows', 'ion-segment.distance ion-segment-button ion-label'],
    ['the open or all choice on the nearby stations', 'nearby stations with rows', 'ion-segment-button ion-label'],
  ]) {
    test(`${name} grow with the text: twice as large as at 100%`, async ({ page, service }) => {
      // The title has to match an entry of SCREENS exactly; otherwise find() gives undefined and
      // reading [1] throws.
      const open = SCREENS.find(([title]) => title === screen)![1];
      const size = () =>
        topScreen(page)
          .locator(choice)
          .first()
          .evaluate((label) => parseFloat(getComputedStyle(label).fontSize));
      await open(page, service);
      const normal = await size();
      // The screen is opened again after the change, so the second size is measured on a fresh
      // screen.
      await setTextSize(page, 200);
      await open(page, service);
      expect(await size()).toBe(2 * normal);
    });
  }

  test('the text really is twice the size', async ({ page, service }) => {
    await setTextSize(page, 200);
    await SCREENS[1][1](page, service);
    const size = await topScreen(page)
      .locator('ion-list ion-item h2')
      .first()
      .evaluate((h2) => parseFloat(getComputedStyle(h2).fontSize));
    // 32 px is twice 16 px, the usual default text size of browsers.
    expect(size).toBeGreaterThanOrEqual(32);
  });
});
