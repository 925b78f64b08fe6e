// npm test: the system packages the tests need, type-check and lint, vitest, then the browser tests; the
// closing line adds both runners' counts up.
import { spawnSync } from 'node:child_process';
import { report, runPlaywright, runVitest } from './runners.mjs';
import { ensureSystemPackages, missingLine } from './system_packages.mjs';

const missing = ensureSystemPackages();
if (missing.length > 0) {
  console.error(missingLine(missing));
  process.exit(1);
}
if (spawnSync('npm', ['run', 'lint'], { stdio: 'inherit' }).status !== 0) {
  console.error('lint failed; no tests were run');
  process.exit(1);
}
const unit = await runVitest([]);
report('vitest', unit);
const browser = await runPlaywright([]);
report('playwright', browser);
process.exit(report('tests', { passed: unit.passed + browser.passed, failed: unit.failed + browser.failed }));
