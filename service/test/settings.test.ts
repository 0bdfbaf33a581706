import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { senderHasher, SALT_FILE } from '../src/reports/sender.ts';
import { loadSettings } from '../src/settings.ts';

describe('settings', () => {
  it('has safe defaults, paths found from the service itself', () => {
    const settings = loadSettings({});
    expect(settings).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      corsOrigins: ['https://localhost', 'capacitor://localhost'],
      tls: null,
      trustProxy: false,
      logLevel: 'info',
      reportRateLimit: 20,
      reportSalt: null,
      searchStrategy: 'index',
    });
    const repo = join(import.meta.dirname, '../..');
    expect(settings.dataDir).toBe(join(repo, 'data'));
    expect(settings.appDir).toBe(join(repo, 'app/dist/app/browser'));
  });

  it('reads the environment', () => {
    const settings = loadSettings({
      PORT: '9000',
      HOST: '0.0.0.0',
      CORS_ORIGINS: 'https://a.example, https://b.example',
      TLS_KEY_FILE: '/k.pem',
      TLS_CERT_FILE: '/c.pem',
      TRUST_PROXY: '10.0.0.0/8',
      REPORT_RATE_LIMIT: '5',
    });
    expect(settings).toMatchObject({
      port: 9000,
      host: '0.0.0.0',
      corsOrigins: ['https://a.example', 'https://b.example'],
      tls: { keyFile: '/k.pem', certFile: '/c.pem' },
      trustProxy: '10.0.0.0/8',
      reportRateLimit: 5,
    });
    expect(loadSettings({ TLS_KEY_FILE: '/k.pem' }).tls).toBeNull();
    expect(loadSettings({ TRUST_PROXY: 'true' }).trustProxy).toBe(true);
    expect(loadSettings({ TRUST_PROXY: '2' }).trustProxy).toBe(2);
  });

  it.each([
    ['PORT', 'http'],
    ['PORT', '70000'],
    ['REPORT_RATE_LIMIT', '0'],
    ['LOG_LEVEL', 'loud'],
    ['SEARCH_STRATEGY', 'guess'],
  ])('refuses %s=%s', (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(name);
  });
});

describe('the report salt', () => {
  it('is made once, kept in the data folder readable by the owner only, and then reused', () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'rifornix-salt-'));
    try {
      const hash = senderHasher({ dataDir, reportSalt: null });
      const file = join(dataDir, SALT_FILE);
      expect(statSync(file).mode & 0o777).toBe(0o600);
      expect(readFileSync(file, 'utf8')).toMatch(/^[0-9a-f]{64}$/);
      expect(senderHasher({ dataDir, reportSalt: null })('10.0.0.1')).toBe(hash('10.0.0.1'));
      expect(hash('10.0.0.1')).not.toBe(hash('10.0.0.2'));
      expect(senderHasher({ dataDir, reportSalt: 'another salt of some length' })('10.0.0.1')).not.toBe(hash('10.0.0.1'));
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
