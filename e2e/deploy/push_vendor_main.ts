// The push vendor inside a network namespace of its own (started with `unshare -n` by push_vendor.ts):
// a public address the service may push to in production, that is still only this run's. It says "ready"
// on stdout, is told "go" on stdin once its address is up, then listens there twice: the push endpoint
// over HTTPS, and over plain HTTP the test's control (POST /subscribe?path=/x answers a subscription,
// GET /push?n=N the Nth push once it has come). It ends when its stdin closes.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { PushEndpoint } from '../../service/test/push_endpoint';

const [host, keyFile, certFile] = process.argv.slice(2);
const say = (message: unknown) => process.stdout.write(JSON.stringify(message) + '\n');

async function serve(): Promise<void> {
  const endpoint = new PushEndpoint();
  await endpoint.start({
    host,
    tls: { key: readFileSync(keyFile, 'utf8'), cert: readFileSync(certFile, 'utf8') },
  });
  const control = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://control');
    const answer = (value: unknown) =>
      res.setHeader('content-type', 'application/json').end(JSON.stringify(value));
    if (req.method === 'POST' && url.pathname === '/subscribe') {
      answer(JSON.parse(endpoint.subscribe(url.searchParams.get('path') ?? '/')) as unknown);
    } else if (req.method === 'GET' && url.pathname === '/push') {
      const n = Number(url.searchParams.get('n'));
      void endpoint.count(n).then((all) => answer({ path: all[n - 1].path, payload: all[n - 1].payload }));
    } else res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => control.listen(0, host, resolve));
  say({ control: `http://${host}:${(control.address() as AddressInfo).port}` });
}

const lines = createInterface({ input: process.stdin });
lines.on('line', (line) => {
  if (line === 'go')
    serve().catch((e: unknown) => {
      say({ error: String(e) });
      process.exit(1);
    });
});
lines.on('close', () => process.exit(0));
say({ ready: true });
