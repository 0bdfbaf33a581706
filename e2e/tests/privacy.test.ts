/*
 * Follows the footer link of the information page to the privacy notice and checks the response,
 * its content security policy and the laid-out page, then runs an accessibility scan on the notice
 * opened directly. The first test listens on the browser context, because the notice opens in a
 * new page that does not exist when listening starts.
 */
import type { Response } from '@playwright/test';
import { expect, test, topScreen } from '../support/app';
import { seriousFindings } from '../support/axe';

// The privacy notice as the real service serves it, and the app's way to it.
const NOTICE = '/Rifornix/privacy';

test.describe('the privacy notice', () => {
  test('opens from the information page footer in a page of its own, under its own policy', async ({ page, context }) => {
    // Browsers report content blocked by a policy as console errors, so this list must still be
    // empty at the end.
    const refused: string[] = [];
    context.on('console', (message) => message.type() === 'error' && refused.push(message.text()));
    const served: Response[] = [];
    context.on('response', (r) => new URL(r.url()).pathname === NOTICE && served.push(r));
    await page.goto('/informazioni');
    const link = topScreen(page).locator('footer').getByRole('link', { name: 'Informativa sulla privacy' });
    await expect(link).toHaveAttribute('target', '_blank');
    await expect(topScreen(page).locator('footer')).toContainText('IODL 2.0');

    // The wait for the new page starts before the click; started afterwards, it could miss a page
    // that opens quickly.
    const [notice] = await Promise.all([context.waitForEvent('page'), link.click()]);
    await notice.waitForLoadState();
    expect(new URL(notice.url()).pathname).toBe(NOTICE);
    expect(served).toHaveLength(1);
    const response = served[0];
    expect(response.status()).toBe(200);
    expect(response.headers()['content-type']).toBe('text/html; charset=utf-8');
    expect(response.headers()['content-security-policy']).toMatch(/^default-src 'none'; style-src 'sha256-[A-Za-z0-9+/=]+';/);

    await expect(notice.getByRole('heading', { level: 1 })).toHaveText('Informativa sulla privacy');
    // Its one style sheet is let in by the policy's hash: the page is laid out, not bare.
    await expect(notice.locator('body')).toHaveCSS('max-width', '704px');
    expect(refused).toEqual([]);
  });

  test('has no serious or critical axe finding', async ({ page }) => {
    await page.goto(NOTICE);
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Informativa sulla privacy');
    expect(await seriousFindings(page)).toEqual([]);
  });
});
