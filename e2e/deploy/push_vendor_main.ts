// The push vendor inside a network namespace of its own (started with `unshare -n` by push_vendor.ts):
// a public address the service may push to in production, that is still only this test's. Speaks JSON
// lines: it says "ready", is told "go" once its address is up, says where it listens, then answers
// "subscribe PATH" with the subscription and reports every push it decrypts.
import { readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { PushEndpoint } from '../../service/test/push_endpoint';

const [host, keyFile, certFile] = process.argv.slice(2);
const endpoint = new PushEndpoint();
const say = (message: unknown) => process.stdout.write(JSON.stringify(message) + '\n');
let reported = 0;

const lines = createInterface({ input: process.stdin });
lines.on('line', (line) => {
  void (async () => {
    if (line === 'go') {
      await endpoint.start({
        host,
        tls: { key: readFileSync(keyFile, 'utf8'), cert: readFileSync(certFile, 'utf8') },
      });
      say({ url: endpoint.url });
      for (;;) {
        const received = await endpoint.count(reported + 1);
        for (const { path, payload } of received.slice(reported)) say({ push: { path, payload } });
        reported = received.length;
      }
    }
    const path = /^subscribe (\/\S+)$/.exec(line)?.[1];
    if (path) say({ subscription: JSON.parse(endpoint.subscribe(path)) as unknown });
  })().catch((e: unknown) => {
    say({ error: String(e) });
    process.exit(1);
  });
});
lines.on('close', () => process.exit(0));
say({ ready: true });
