// The service's node is started in several places (npm start, the cluster's workers, the systemd
// unit): each gets the same heap and allocator settings, and an operator's own are kept.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { serviceEnv, serviceExecArgv } from '../../scripts/node-settings.mjs';

describe("the service's node settings", () => {
  // Node accepts its V8 flags with hyphens or underscores, so either spelling counts as the
  // operator's choice. A flag in NODE_OPTIONS must suppress the default too, since one on the
  // command line would override it.
  it.each([
    { given: [], nodeOptions: '', expected: ['--max-semi-space-size=4'] },
    { given: ['--expose-gc'], nodeOptions: '', expected: ['--max-semi-space-size=4', '--expose-gc'] },
    { given: ['--max-semi-space-size=16'], nodeOptions: '', expected: ['--max-semi-space-size=16'] },
    { given: ['--max_semi_space_size=2'], nodeOptions: '', expected: ['--max_semi_space_size=2'] },
    { given: [], nodeOptions: '--enable-source-maps --max-semi-space-size=2', expected: [] },
  ])('node $given with NODE_OPTIONS "$nodeOptions" runs with $expected', ({ given, nodeOptions, expected }) => {
    expect(serviceExecArgv(given, nodeOptions)).toEqual(expected);
  });

  // The operator's 8 arenas stay, the missing threshold is filled in and PORT passes through.
  it("adds the allocator's settings to an environment, keeping the operator's own", () => {
    expect(serviceEnv({ PORT: '8081', MALLOC_ARENA_MAX: '8' })).toEqual({
      PORT: '8081',
      MALLOC_ARENA_MAX: '8',
      MALLOC_MMAP_THRESHOLD_: '131072',
    });
  });

  // The unit file repeats the numbers as text, so changing 4, 2 or 131072 in one place means
  // changing it in the other.
  it('are those the systemd unit starts node with', () => {
    const unit = readFileSync(join(import.meta.dirname, '../../deploy/rifornix@.service'), 'utf8');
    expect(unit).toMatch(/^ExecStart=\/usr\/bin\/node --max-semi-space-size=4 \/opt\/rifornix\/service\/dist\/server\.js$/m);
    expect(unit).toMatch(/^Environment=MALLOC_ARENA_MAX=2$/m);
    // The final underscore belongs to glibc's variable name; without it the setting is ignored.
    expect(unit).toMatch(/^Environment=MALLOC_MMAP_THRESHOLD_=131072$/m);
  });
});
