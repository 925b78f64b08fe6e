// Debian's nginx running the site an operator copies (deploy/nginx/velko.conf), changed only where a test
// machine differs from a server: its names, ports, certificate and folders. Each change must find its line,
// so the rehearsal stays about the file as it is.
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { accepts, type Daemon, startDaemon } from './daemon';

const SITE = fileURLToPath(new URL('../../deploy/nginx/velko.conf', import.meta.url));

export interface SiteSettings {
  host: string;
  port: number;
  redirectPort: number;
  /** host:port of each node */
  nodes: string[];
  certFile: string;
  keyFile: string;
  /**
   * The proxy's own address toward the nodes. On a server it differs from the clients' anyway; on
   * loopback both would be 127.0.0.1, and the limits could not show whose address they count.
   */
  bind: string;
  /** the fault of a proxy that does not pass the WebSocket upgrade */
  dropUpgrade?: boolean;
}

function swap(text: string, pattern: RegExp, replacement: string): string {
  if (!pattern.test(text)) throw new Error(`deploy/nginx/velko.conf has no line ${String(pattern)}`);
  return text.replace(pattern, replacement);
}

/** The operator's site with this machine's names, ports and folders. */
export function siteFor(s: SiteSettings, dir: string): string {
  let text = readFileSync(SITE, 'utf8');
  text = swap(text, /^\s*ssl_certificate .*$/m, `    ssl_certificate ${s.certFile};`);
  text = swap(text, /^\s*ssl_certificate_key .*$/m, `    ssl_certificate_key ${s.keyFile};`);
  text = swap(text, /velko\.example\.com/g, s.host);
  text = swap(text, /^\s*listen \[::\].*\n/gm, '');
  text = swap(text, /listen 443 /, `listen 127.0.0.1:${s.port} `);
  text = swap(text, /listen 80;/, `listen 127.0.0.1:${s.redirectPort};`);
  text = swap(
    text,
    /(upstream velko_nodes \{\n(?:\s*#.*\n)?)(?:\s*server \S+;\n)+/,
    `$1${s.nodes.map((n) => `    server ${n};\n`).join('')}`,
  );
  text = swap(text, /\/var\/cache\/nginx\/velko/, join(dir, 'cache'));
  text = swap(text, /^(\s*)proxy_http_version 1\.1;$/m, `$1proxy_http_version 1.1;\n$1proxy_bind ${s.bind};`);
  if (s.dropUpgrade) text = swap(text, /^\s*proxy_set_header (Upgrade|Connection) .*\n/gm, '');
  return text;
}

/** nginx in the foreground on its own folder, with the site as its only server. */
export async function startProxy(dir: string, site: string, port: number): Promise<Daemon> {
  for (const sub of ['cache', 'tmp']) {
    mkdirSync(join(dir, sub), { recursive: true });
    // the workers run as nobody
    chmodSync(join(dir, sub), 0o777);
  }
  chmodSync(dir, 0o755);
  writeFileSync(join(dir, 'velko.conf'), site);
  const tmp = join(dir, 'tmp');
  writeFileSync(
    join(dir, 'nginx.conf'),
    `${process.getuid?.() === 0 ? 'user nobody nogroup;' : ''}
worker_processes 1;
pid ${join(dir, 'nginx.pid')};
events { worker_connections 512; }
http {
    include /etc/nginx/mime.types;
    access_log off;
    client_body_temp_path ${tmp}/body;
    proxy_temp_path ${tmp}/proxy;
    fastcgi_temp_path ${tmp}/fastcgi;
    uwsgi_temp_path ${tmp}/uwsgi;
    scgi_temp_path ${tmp}/scgi;
    include ${join(dir, 'velko.conf')};
}
`,
  );
  return startDaemon(
    'nginx',
    'nginx',
    ['-e', 'stderr', '-p', dir, '-c', join(dir, 'nginx.conf'), '-g', 'daemon off;'],
    () => accepts(port),
  );
}
