// The service as a process: settings from VELKO_* variables, stopped cleanly by SIGINT or SIGTERM.
import { fileURLToPath } from 'node:url';
import { optionsFromEnv, startService } from './index';

const defaultData = fileURLToPath(new URL('../data', import.meta.url));
const options = optionsFromEnv(process.env, defaultData);
const service = await startService(options);
const shown =
  options.host === '127.0.0.1' || options.host === 'localhost'
    ? `http://localhost:${service.port}`
    : service.url;
// the URLs may carry passwords: only the kind of store is named
const where = options.databaseUrl
  ? `data in PostgreSQL${options.redisUrl ? ', bus in Redis' : ''}`
  : `data in ${options.dataDir}`;
console.log(`velko service on ${shown}${options.dev ? ' (development mode)' : ''}, ${where}`);
if (!options.smtpUrl && !options.dev) console.log('no VELKO_SMTP_URL: sign-in codes cannot be sent');

let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  service.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
