// Runs every bench/*.bench.ts (or the ones named on the command line) one after another. Each module
// exports `run(): Promise<void>` and prints its figures as ratios to a baseline measured in the same run.
import { readdirSync } from 'node:fs';
import { pathToFileURL } from 'node:url';

const dir = new URL('.', import.meta.url);
const wanted = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
  .sort();

for (const file of files) {
  console.log(`\n## ${file.replace('.bench.ts', '')}`);
  const mod = (await import(pathToFileURL(new URL(file, dir).pathname).href)) as { run(): Promise<void> };
  await mod.run();
}
