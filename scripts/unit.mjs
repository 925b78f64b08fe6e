// Runs vitest. Now and then a test worker process dies outright in native code while a whole-device test
// runs (seen about once in eight full runs, always in a file that drives @roamhq/wrtc peer connections
// through restarts; the browser build uses the browser's own WebRTC). Vitest then loses the rest of that
// file and reports "Worker exited unexpectedly". Such a file, and only such a file, is run once more, and
// the run says so; a failed assertion or any other unhandled error fails the run as it is.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';

const WORKER_DIED = 'Worker exited unexpectedly';
const ERRORS = /Errors\s+(\d+) errors?/;

function vitest(args) {
  const dir = mkdtempSync(join(tmpdir(), 'velko-vitest-'));
  const report = join(dir, 'report.json');
  return new Promise((resolve) => {
    const child = spawn(
      'npx',
      ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...args],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let output = '';
    const keep = (stream, sink) =>
      stream.on('data', (chunk) => {
        output += chunk;
        sink.write(chunk);
      });
    keep(child.stdout, process.stdout);
    keep(child.stderr, process.stderr);
    child.on('close', (code) => {
      let json = null;
      try {
        json = JSON.parse(readFileSync(report, 'utf8'));
      } catch {
        // no report: nothing to rerun from
      }
      rmSync(dir, { recursive: true, force: true });
      resolve({ code: code ?? 1, output, json });
    });
  });
}

/** The files cut short by a dead worker, or null when the run failed for any other reason. */
function cutShort({ output, json }) {
  if (!json || json.numFailedTests > 0 || json.numFailedTestSuites > 0) return null;
  // eslint-disable-next-line no-control-regex -- colour codes of the terminal output
  const plain = output.replace(/\x1b\[[0-9;]*m/g, '');
  const deaths = plain.split(WORKER_DIED).length - 1;
  const errors = Number(ERRORS.exec(plain)?.[1] ?? 0);
  if (deaths === 0 || errors > deaths) return null;
  const files = json.testResults
    .filter((file) => file.assertionResults.some((a) => a.status !== 'passed'))
    .map((file) => relative(process.cwd(), file.name));
  return files.length > 0 && files.length <= deaths ? files : null;
}

function summary(run) {
  if (run.json) console.log(`vitest: ${run.json.numPassedTests} passed, ${run.json.numFailedTests} failed`);
  return run.code;
}

const first = await vitest(process.argv.slice(2));
if (first.code === 0) process.exit(summary(first));
const files = cutShort(first);
if (!files) process.exit(summary(first));
console.log(`\nA test worker died in native code while running ${files.join(', ')}; running it once more.\n`);
process.exit(summary(await vitest(files)));
