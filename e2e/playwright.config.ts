import { fileURLToPath } from 'node:url';
import { defineConfig } from '@playwright/test';
import { chromiumPath } from '../scripts/chromium-path.mjs';
import { port, serviceDataDir as dataDir } from './support/service';

// The station service serves the browser-test build of the app, on its bundled sample data.
const appDir = process.env['E2E_APP_DIR'] ?? fileURLToPath(new URL('../app/dist/e2e/browser', import.meta.url));

export default defineConfig({
  testDir: './tests',
  testMatch: '**/*.test.ts',
  fullyParallel: true,
  workers: process.env['CI'] ? 4 : 6,
  forbidOnly: !!process.env['CI'],
  reporter: [['list']],
  timeout: 30_000,
  expect: { timeout: 7_000 },
  outputDir: 'test-results',
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    browserName: 'chromium',
    launchOptions: {
      executablePath: chromiumPath(),
      // Without these Chromium keeps calling home, which this closed network refuses.
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
    },
    viewport: { width: 390, height: 844 },
    locale: 'it-IT',
    timezoneId: 'Europe/Rome',
    geolocation: { latitude: 45.4642, longitude: 9.19 },
    permissions: ['geolocation'],
    trace: 'off',
  },
  webServer: {
    // A fresh data folder each run: the service generates and imports its sample data (about a second).
    command: `rm -rf '${dataDir}' && node ../service/dist/server.js`,
    // The browsers of every test worker connect from the one loopback address.
    env: {
      PORT: String(port),
      HOST: '127.0.0.1',
      APP_DIR: appDir,
      DATA_DIR: dataDir,
      LOG_LEVEL: 'warn',
      MAX_CONNECTIONS_PER_ADDRESS: '500',
    },
    url: `http://127.0.0.1:${port}/Rifornix/salute`,
    reuseExistingServer: false,
    timeout: 120_000,
  },
});
