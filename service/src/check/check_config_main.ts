// npm run check-config [-- [--proxy] ENV_FILE]: the settings of the environment, or of the file a unit
// reads (deploy/velko.env), checked; one line a problem and exit code 1, or one line saying all is well.
// --proxy: with the proxy up and this node not yet started, also what the proxy hands on to the node.
import { readFileSync } from 'node:fs';
import { parseEnv } from 'node:util';
import { checkConfig } from './check_config';

const args = process.argv.slice(2);
const proxy = args.includes('--proxy');
const file = args.find((a) => a !== '--proxy');
let env: NodeJS.ProcessEnv = process.env;
if (file) {
  try {
    // the file's settings over the environment's, as systemd's EnvironmentFile= gives them to the node
    env = { ...process.env, ...parseEnv(readFileSync(file, 'utf8')) };
  } catch (e) {
    console.error(`${file}: cannot be read (${(e as NodeJS.ErrnoException).code ?? String(e)})`);
    process.exit(1);
  }
}
const problems = await checkConfig(env, { proxy });
for (const line of problems) console.error(line);
if (problems.length === 0) console.log('velko settings: every check passed');
process.exit(problems.length === 0 ? 0 : 1);
