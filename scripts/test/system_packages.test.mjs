/*
 * Tests the package check against throwaway folders of stub programs instead of what the machine
 * has installed. Most tests call the functions in this process after pointing PATH and
 * CHROMIUM_PATH at such folders, and a hook restores both and removes the folders after each test.
 * The last one runs the script as a child process to see its exit code and output.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { missingLine, missingPackages, present, SYSTEM_PACKAGES } from '../system_packages.mjs';

const script = fileURLToPath(new URL('../system_packages.mjs', import.meta.url));
const path = process.env.PATH;
const chromiumPath = process.env.CHROMIUM_PATH;
const made = [];

/** A folder holding executable stand-ins for `commands`. */
function bin(...commands) {
  const dir = mkdtempSync(join(tmpdir(), 'velko-bin-'));
  made.push(dir);
  for (const command of commands) writeFileSync(join(dir, command), '#!/bin/sh\n', { mode: 0o755 });
  return dir;
}

afterEach(() => {
  process.env.PATH = path;
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset has to be deleted.
  if (chromiumPath === undefined) delete process.env.CHROMIUM_PATH;
  else process.env.CHROMIUM_PATH = chromiumPath;
  // splice(0) empties the list as it hands the folders over, so the next test starts with none.
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('the system package check', () => {
  it('finds a package by any of its programs on PATH, or by its setting', () => {
    // A setting inherited from the machine could satisfy the chromium row and hide what PATH does.
    delete process.env.CHROMIUM_PATH;
    process.env.PATH = bin('chromium-browser', 'turnserver');
    expect(missingPackages(['chromium', 'coturn'])).toEqual([]);
    process.env.PATH = bin('turnserver');
    expect(missingPackages(['chromium', 'coturn']).map((row) => row.package)).toEqual(['chromium']);
    // This name is not among the row's commands and its folder is not on PATH, so only the setting
    // can find it.
    process.env.CHROMIUM_PATH = join(bin('my-chromium'), 'my-chromium');
    expect(missingPackages(['chromium'])).toEqual([]);
  });

  it('finds a program Debian keeps off PATH by its file, a * standing for one folder', () => {
    process.env.PATH = bin();
    const lib = bin();
    const row = { package: 'postgresql', for: 'a test', paths: [join(lib, '*/bin/postgres')] };
    // The folder is still empty, so the `*` has nothing to stand for.
    expect(present(row)).toBe(false);
    mkdirSync(join(lib, '15', 'bin'), { recursive: true });
    // The file now exists at a matching path but has no execute bit, which shows that existence
    // alone does not count.
    writeFileSync(join(lib, '15', 'bin', 'postgres'), '#!/bin/sh\n', { mode: 0o644 });
    expect(present(row)).toBe(false);
    chmodSync(join(lib, '15', 'bin', 'postgres'), 0o755);
    expect(present(row)).toBe(true);
  });

  it('names every missing package in one line with the command that installs them', () => {
    const rows = SYSTEM_PACKAGES.filter((row) => row.package === 'chromium' || row.package === 'coturn');
    expect(missingLine(rows)).toBe(
      'Missing system packages: chromium (the browser tests), coturn (the relay tests). ' +
        'Install them with: sudo apt-get install -y chromium coturn',
    );
  });

  it('stops with that one line, when it cannot install, before anything runs', () => {
    // no apt-get on this PATH, so even root cannot install
    const run = spawnSync(process.execPath, [script], {
      env: { PATH: bin(), HOME: tmpdir() },
      encoding: 'utf8',
    });
    expect(run.status).toBe(1);
    // Empty output also shows that the installing branch, which announces itself on stdout, was
    // not taken.
    expect(run.stdout).toBe('');
    const lines = run.stderr.trim().split('\n');
    expect(lines).toHaveLength(1);
    // Only the start is matched: iproute2 and postgresql are also looked up by absolute path, so
    // whether they follow depends on the machine.
    expect(lines[0]).toMatch(
      /^Missing system packages: chromium \(the browser tests\), coturn \(the relay tests\)/,
    );
  });
});
