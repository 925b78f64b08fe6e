// Runs vitest (arguments go to it) and closes with its counts.
import { report, runVitest } from './runners.mjs';

process.exit(report('vitest', await runVitest(process.argv.slice(2))));
