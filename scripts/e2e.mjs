// Runs the browser tests with the system Chromium (arguments go to Playwright) and closes with the counts.
import { report, runPlaywright } from './runners.mjs';

process.exit(report('playwright', await runPlaywright(process.argv.slice(2))));
