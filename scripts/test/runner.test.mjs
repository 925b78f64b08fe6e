import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('../..', import.meta.url));

const runs = new Map();

/** The runner on one fixture file; each file is run once and its result shared by the tests. */
function unit(fixture) {
  if (!runs.has(fixture)) runs.set(fixture, runUnit(fixture));
  return runs.get(fixture);
}

function runUnit(fixture) {
  return new Promise((resolve) => {
    const child = spawn('node', ['scripts/unit.mjs', '--root', 'scripts/test/fixtures', fixture], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    child.stdout.on('data', (chunk) => (stdout += chunk));
    child.stderr.resume();
    child.on('close', (code) => resolve({ code, lines: stdout.trim().split('\n') }));
  });
}

describe('the vitest runner', () => {
  it.each([
    ['passes.fixture.mjs', 'vitest: 2 passed, 0 failed', 0],
    ['fails.fixture.mjs', 'vitest: 1 passed, 1 failed', 1],
    // a rejection nobody handled is a failure although every test passed
    ['unhandled.fixture.mjs', 'vitest: 1 passed, 1 failed', 1],
    // a hook that throws fails the file although its test passed
    ['broken_hook.fixture.mjs', 'vitest: 1 passed, 1 failed', 1],
    // a dead worker: its tests never reported, and the death itself is an error
    ['dies.fixture.mjs', 'vitest: 0 passed, 4 failed', 1],
  ])('closes %s with the line "%s", alone, and exit code %i', async (fixture, line, code) => {
    const run = await unit(fixture);
    expect(run.lines.at(-1)).toBe(line);
    expect(run.code).toBe(code);
  });

  it('says why a run that did not come out whole failed', async () => {
    const died = await unit('dies.fixture.mjs');
    expect(died.lines).toContain('vitest: cut short (tests that never finished): dies.fixture.mjs');
    expect(died.lines).toContain('vitest: 1 unhandled error(s), each counted as a failure');
    const broken = await unit('broken_hook.fixture.mjs');
    expect(broken.lines).toContain('vitest: failed outside its tests: broken_hook.fixture.mjs');
  });
});
