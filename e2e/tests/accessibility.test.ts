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
});
