// The test runners, each run to its end and summarised in counts that hide nothing: a run that did not
// come out whole (an error outside a test, a dead worker, a runner that ended without a report) is never
// "0 failed".
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureTestApp } from './test_app.mjs';

const countsReporter = fileURLToPath(new URL('./vitest_counts.mjs', import.meta.url));

/**
 * Resolves with an exit code and never rejects, so callers can still read whatever report was
 * written. A command that cannot be started gives 127.
 */
function run(command, args, env = {}) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
    child.on('error', () => resolve(127));
    // A child ended by a signal has a null code, which must not pass for success: it becomes 128.
    // An ordinary exit keeps its own code, 0 included.
    child.on('close', (code, signal) => resolve(code ?? (signal ? 128 : 1)));
  });
}

/**
 * A file that is absent or cut off mid-write gives null, which settle turns into a failure.
 */
function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

async function withReportFile(use) {
  const dir = mkdtempSync(join(tmpdir(), 'velko-report-'));
  try {
    // The await matters: returning the bare promise would run the finally block at once and delete
    // the folder before the runner has written its report.
    return await use(join(dir, 'report.json'));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Counts are honest only together with the exit code: a failing exit with nothing failed is one failure. */
function settle(name, code, counts, notes) {
  if (!counts)
    return { passed: 0, failed: 1, notes: [...notes, `${name} ended (exit code ${code}) without a report`] };
  // With exit code 1, counts of 5 passed and 0 failed become 5 passed and 1 failed; counts that
  // already hold a failure stay as they are.
  if (code !== 0 && counts.failed === 0)
    return {
      ...counts,
      failed: 1,
      notes: [...notes, `${name} exited with code ${code} although no test failed`],
    };
  return { ...counts, notes };
}

export function runVitest(args) {
  return withReportFile(async (file) => {
    const code = await run(
      'npx',
      ['vitest', 'run', '--reporter=default', `--reporter=${countsReporter}`, ...args],
      { VELKO_COUNTS_FILE: file },
    );
    const counts = readJson(file);
    const notes = [];
    if (counts) {
      for (const f of counts.unfinished) notes.push(`cut short (tests that never finished): ${f}`);
      for (const f of counts.fileErrors) notes.push(`failed outside its tests: ${f}`);
      if (counts.unhandled > 0)
        notes.push(`${counts.unhandled} unhandled error(s), each counted as a failure`);
    }
    // The notes only explain, since the reporter has already added these cases to `failed`. When
    // the report is missing, `counts &&` passes null on for settle to handle.
    return settle('vitest', code, counts && { passed: counts.passed, failed: counts.failed }, notes);
  });
}

function hasBrowserTests() {
  return readdirSync(new URL('../e2e', import.meta.url), { recursive: true }).some((f) =>
    String(f).endsWith('.e2e.ts'),
  );
}

export function runPlaywright(args) {
  if (!hasBrowserTests()) return Promise.resolve({ passed: 0, failed: 0, notes: ['no browser tests yet'] });
  // Runs synchronously and throws when a build fails, so the error leaves runPlaywright directly,
  // before any browser test starts.
  ensureTestApp();
  return withReportFile(async (file) => {
    const code = await run(
      'npx',
      ['playwright', 'test', '-c', 'e2e/playwright.config.ts', '--reporter=list,json', ...args],
      { PLAYWRIGHT_JSON_OUTPUT_FILE: file },
    );
    const report = readJson(file);
    const notes = [];
    // Stays null when the report has no stats, so settle reports a failure instead of zero counts.
    let counts = null;
    if (report?.stats) {
      const { expected = 0, unexpected = 0, flaky = 0 } = report.stats;
      const errors = report.errors?.length ?? 0;
      if (flaky > 0) notes.push(`${flaky} test(s) passed only when run again, counted as failures`);
      if (errors > 0) notes.push(`${errors} error(s) outside the tests, each counted as a failure`);
      // 2 unexpected, 1 flaky and 1 outside error make 4 failed; the flaky test is not among the
      // passed.
      counts = { passed: expected, failed: unexpected + flaky + errors };
    }
    return settle('playwright', code, counts, notes);
  });
}

/** Prints the notes and the closing line; answers the exit code. */
export function report(label, result) {
  // Notes are optional: a caller adding up several runs passes just the two counts.
  for (const note of result.notes ?? []) console.log(`${label}: ${note}`);
  console.log(`${label}: ${result.passed} passed, ${result.failed} failed`);
  return result.failed > 0 ? 1 : 0;
}
