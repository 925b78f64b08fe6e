// A certificate authority made for one run, and a browser profile home that trusts it the way a person's
// machine trusts a real one: in its own NSS certificate store, not by ignoring certificate errors.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface Issued {
  keyFile: string;
  certFile: string;
  key: string;
  cert: string;
}

export interface TestCa {
  certFile: string;
  /** A server certificate for these names (`DNS:velko.test`, `IP:11.0.0.2`). */
  issue(name: string, altNames: string[]): Issued;
  /** A HOME whose NSS store (~/.pki/nssdb, read by Chromium) trusts this authority for servers. */
  trustingHome(home: string): void;
}

const openssl = (dir: string, args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: 'pipe' });
const P256 = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes'];

export function makeCa(dir: string): TestCa {
  mkdirSync(dir, { recursive: true });
  openssl(dir, [
    'req',
    '-x509',
    ...P256,
    '-keyout',
    'ca.key',
    '-out',
    'ca.pem',
    '-days',
    '2',
    '-subj',
    '/CN=velko rehearsal CA',
    '-addext',
    'basicConstraints=critical,CA:TRUE',
    '-addext',
    'keyUsage=critical,keyCertSign,cRLSign',
  ]);
  const certFile = join(dir, 'ca.pem');
  return {
    certFile,
    issue(name, altNames) {
      writeFileSync(
        join(dir, `${name}.ext`),
        [
          `subjectAltName=${altNames.join(',')}`,
          'basicConstraints=CA:FALSE',
          'keyUsage=critical,digitalSignature',
          'extendedKeyUsage=serverAuth',
        ].join('\n'),
      );
      openssl(dir, ['req', ...P256, '-keyout', `${name}.key`, '-out', `${name}.csr`, '-subj', `/CN=${name}`]);
      openssl(dir, [
        'x509',
        '-req',
        '-in',
        `${name}.csr`,
        '-CA',
        'ca.pem',
        '-CAkey',
        'ca.key',
        '-CAcreateserial',
        '-days',
        '2',
        '-out',
        `${name}.pem`,
        '-extfile',
        `${name}.ext`,
      ]);
      const keyFile = join(dir, `${name}.key`);
      const certPath = join(dir, `${name}.pem`);
      return {
        keyFile,
        certFile: certPath,
        key: readFileSync(keyFile, 'utf8'),
        cert: readFileSync(certPath, 'utf8'),
      };
    },
    trustingHome(home) {
      const db = `sql:${join(home, '.pki', 'nssdb')}`;
      mkdirSync(join(home, '.pki', 'nssdb'), { recursive: true });
      execFileSync('certutil', ['-N', '-d', db, '--empty-password'], { stdio: 'pipe' });
      execFileSync('certutil', ['-A', '-d', db, '-n', 'velko rehearsal CA', '-t', 'C,,', '-i', certFile], {
        stdio: 'pipe',
      });
    },
  };
}
