// Runs every bench/*.bench.ts (or the ones named on the command line) one after another. Each module
// exports `run(): Promise<void>` and prints its figures as ratios to a baseline measured in the same run.
// Several modules run each in a process of its own, so that no figure carries the heap, the environment
// or the compiled code that an earlier module left behind.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';

const dir = new URL('.', import.meta.url);
const wanted = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
  .sort();

if (files.length === 1) {
  const [file] = files;
  console.log(`\n## ${file.replace('.bench.ts', '')}`);
  const mod = (await import(pathToFileURL(new URL(file, dir).pathname).href)) as { run(): Promise<void> };
  await mod.run();
} else {
  const self = fileURLToPath(import.meta.url);
  let failed = 0;
  for (const file of files) {
    const r = spawnSync(process.execPath, [...process.execArgv, self, file], { stdio: 'inherit' });
    if (r.status !== 0) failed++;
  }
  if (failed > 0) process.exitCode = 1;
}
