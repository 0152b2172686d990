// The helper's build identity must have the form the host records from its build line.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const HELPERS_DIR = join(__dirname, '..', '..', '..', 'src', 'main', 'helpers');
const MESSAGE = "HELPER_BUILD_ID must be 1 to 100 characters from letters, digits, '.', '_' and '-'";
const BAD_IDS = ['has space', 'a'.repeat(101), 'semi;colon', 'quote"d', 'slash/ed', 'ünï'];

describe('build identity', () => {
  it.each(BAD_IDS)('build.sh refuses %j before compiling anything', (id) => {
    const result = spawnSync('bash', [join(HELPERS_DIR, 'build.sh')], {
      env: { ...process.env, HELPER_BUILD_ID: id },
      encoding: 'utf8',
    });
    expect(result.status).toBe(1);
    expect(result.stderr).toContain(MESSAGE);
    expect(result.stdout).toBe('');
  });

  // A direct compile of the core is refused as well, with the same words.
  const compile = (id: string) =>
    spawnSync('g++', ['-std=c++17', '-fsyntax-only', `-DHELPER_BUILD_ID="${id}"`, 'core/helper-main.cpp'], {
      cwd: HELPERS_DIR,
      encoding: 'utf8',
    });

  it.each(['has space', 'a'.repeat(101), ''])('the core does not compile with %j', (id) => {
    const result = compile(id);
    expect(result.status).not.toBe(0);
    expect(result.stderr).toContain(MESSAGE);
  });

  it('the core compiles with a 100-character identity', () => {
    expect(compile(`v1.2_rc-${'x'.repeat(92)}`).status).toBe(0);
  });
});
