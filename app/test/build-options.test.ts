// Whether a build is minified a second time follows the options Angular builds with: a readable
// build, or one with maps of its scripts, must be left as it came, and every other one minified.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { buildOptions } from '../scripts/build-options.mjs';

const build = JSON.parse(readFileSync(new URL('../angular.json', import.meta.url), 'utf8')).projects.app.architect.build;
const leftAsItCame = (args: string[]) => {
  const chosen = buildOptions(args, build);
  return chosen['optimization'] === false || Boolean(chosen['sourceMap']);
};

describe("the build's options as Angular merges them", () => {
  it.each([
    { args: [], left: false },
    { args: ['--configuration', 'e2e'], left: false },
    { args: ['-c', 'phone'], left: false },
    { args: ['--configuration=development'], left: true },
    { args: ['-c', 'production,development'], left: true },
    { args: ['-c', 'development,production'], left: true },
    { args: ['--source-map'], left: true },
    { args: ['--source-map=true'], left: true },
    { args: ['--source-map', '-c', 'e2e'], left: true },
    { args: ['--source-map=false'], left: false },
    { args: ['--no-source-map', '-c', 'development'], left: true },
    { args: ['--no-optimization'], left: true },
    { args: ['--optimization=false'], left: true },
    { args: ['--optimization', 'false'], left: true },
    { args: ['-c', 'development', '--optimization', '--no-source-map'], left: false },
  ])('$args: left as it came $left', ({ args, left }) => {
    expect(leftAsItCame(args)).toBe(left);
  });

  it('takes the output folder of the configuration named last', () => {
    expect(buildOptions(['-c', 'phone'], build)['outputPath']).toBe('dist/phone');
    expect(buildOptions([], build)['outputPath']).toBe('dist/app');
  });
});
