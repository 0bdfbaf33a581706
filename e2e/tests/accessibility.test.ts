/*
 * Opens each screen of the fixture list through its own `open` function and expects axe to find
 * nothing serious or critical there.
 */
import { SCREENS } from '../fixtures/screens';
import { seriousFindings } from '../support/axe';
import { expect, test } from '../support/app';

test.describe('accessibility', () => {
  for (const [name, open] of SCREENS) {
    test(`${name}: no serious or critical axe finding`, async ({ page, service }) => {
      await open(page, service);
      expect(await seriousFindings(page)).toEqual([]);
    });
  }

  test('pinch-zoom is allowed: the viewport sets no maximum scale and does not lock scaling', async ({ page }) => {
    await page.goto('/home');
    const viewport = (await page.locator('meta[name="viewport"]').getAttribute('content')) ?? '';
    // A missing tag reads as an empty string and fails here, before the negative check could pass
    // on it.
    expect(viewport).toContain('width=device-width');
    expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)|maximum-scale/i);
  });
});
