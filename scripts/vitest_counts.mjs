// A vitest reporter that writes the run's counts as JSON to the file named by VELKO_COUNTS_FILE, for the
// runner's closing line. Anything that kept the run from being whole counts as a failure: a failed test, a
// test that never finished (its worker died), a file that failed outside its tests (an import, a hook),
// and every unhandled error or rejection.
import { writeFileSync } from 'node:fs';

export default class CountsReporter {
  onTestRunEnd(testModules, unhandledErrors) {
    const counts = { passed: 0, failed: 0, unfinished: [], fileErrors: [], unhandled: 0 };
    for (const module of testModules) {
      let failedTests = 0;
      let unfinished = 0;
      for (const test of module.children.allTests()) {
        const { state } = test.result();
        if (state === 'passed') counts.passed++;
        else if (state === 'failed') failedTests++;
        else if (state !== 'skipped') unfinished++;
      }
      counts.failed += failedTests + unfinished;
      if (unfinished > 0) counts.unfinished.push(module.relativeModuleId);
      const moduleState = module.state();
      const brokenOutsideTests =
        module.errors().length > 0 || (moduleState !== 'passed' && moduleState !== 'skipped');
      if (brokenOutsideTests && failedTests === 0 && unfinished === 0) {
        counts.failed++;
        counts.fileErrors.push(module.relativeModuleId);
      }
    }
    counts.unhandled = unhandledErrors.length;
    counts.failed += unhandledErrors.length;
    const file = process.env.VELKO_COUNTS_FILE;
    if (file) writeFileSync(file, JSON.stringify(counts));
  }
}
