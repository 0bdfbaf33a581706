// An operator made for one test file through the service's own command, with a password drawn
// there and then: no password is written down anywhere.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { expect, type Page } from '@playwright/test';
import { serviceDataDir } from './service';

export const REVIEW_PAGE = '/Rifornix/revisione/';

export interface Operator {
  name: string;
  password: string;
}

const cli = fileURLToPath(new URL('../../service/dist/operators-cli.js', import.meta.url));

export async function addOperator(): Promise<Operator> {
  const operator = { name: `e2e-${randomBytes(4).toString('hex')}`, password: randomBytes(18).toString('base64url') };
  const code = await new Promise<number | null>((resolve) => {
    const child = spawn(process.execPath, [cli, 'add', operator.name], {
      env: { ...process.env, DATA_DIR: serviceDataDir },
      stdio: ['pipe', 'ignore', 'inherit'],
    });
    child.on('exit', resolve);
    child.stdin.end(`${operator.password}\n`);
  });
  expect(code, 'the operators command').toBe(0);
  return operator;
}

/** Logs in on the review page, which then lists the pending reports. */
export async function logIn(page: Page, operator: Operator): Promise<void> {
  await page.goto(REVIEW_PAGE);
  await page.getByLabel('Nome').fill(operator.name);
  await page.getByLabel('Password').fill(operator.password);
  await page.getByRole('button', { name: 'Accedi' }).click();
  await expect(page.getByRole('heading', { name: /^Prezzi segnalati in attesa/ })).toBeVisible();
}
