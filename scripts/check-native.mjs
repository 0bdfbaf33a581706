// After an install: make sure the two packages with native parts actually load. npm may skip
// packages' install scripts; when it did, rebuild them here so `npm ci` yields a working install.
import { execSync } from 'node:child_process';
import { createRequire } from 'node:module';

const require = createRequire(new URL('../service/package.json', import.meta.url));

const checks = {
  'better-sqlite3': () => {
    const Database = require('better-sqlite3');
    new Database(':memory:').prepare('select 1').get();
  },
  esbuild: () => require('esbuild').transformSync('let a = 1'),
};

for (const [name, check] of Object.entries(checks)) {
  try {
    check();
  } catch {
    console.log(`${name} did not load after install; rebuilding it`);
    execSync(`npm rebuild ${name}`, { stdio: 'inherit' });
    check();
  }
}
