import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface KeyPair {
  key: string;
  cert: string;
}

export interface TestCa {
  /** The CA's certificate file, for NODE_EXTRA_CA_CERTS in a child process. */
  caFile: string;
  /** A server certificate signed by the CA, for e.g. "DNS:localhost,IP:127.0.0.1". */
  issue(subjectAltName: string): KeyPair;
  /** A certificate that signs itself, trusted by nobody. */
  selfSigned(subjectAltName: string): KeyPair;
}

const EC = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
const DAYS = ['-days', '2'];

function openssl(args: string[]): void {
  execFileSync('openssl', args, { stdio: ['ignore', 'ignore', 'pipe'] });
}

/** A throw-away certificate authority in `dir`, made with openssl at test set-up. */
export function makeTestCa(dir: string): TestCa {
  const file = (name: string) => join(dir, name);
  let serial = 0;
  openssl([
    'req',
    '-x509',
    ...EC,
    ...DAYS,
    '-keyout',
    file('ca.key'),
    '-out',
    file('ca.pem'),
    '-subj',
    '/CN=Orvanth Test CA',
    '-addext',
    'basicConstraints=critical,CA:TRUE',
    '-addext',
    'keyUsage=critical,keyCertSign,cRLSign',
  ]);
  const read = (name: string) => readFileSync(file(name), 'utf8');
  return {
    caFile: file('ca.pem'),
    issue(subjectAltName) {
      serial += 1;
      const name = `leaf-${serial}`;
      openssl([
        'req',
        ...EC,
        '-keyout',
        file(`${name}.key`),
        '-out',
        file(`${name}.csr`),
        '-subj',
        '/CN=test',
      ]);
      writeFileSync(
        file(`${name}.ext`),
        `subjectAltName=${subjectAltName}\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n`,
      );
      openssl([
        'x509',
        '-req',
        '-in',
        file(`${name}.csr`),
        '-CA',
        file('ca.pem'),
        '-CAkey',
        file('ca.key'),
        '-set_serial',
        String(1000 + serial),
        ...DAYS,
        '-extfile',
        file(`${name}.ext`),
        '-out',
        file(`${name}.pem`),
      ]);
      return { key: read(`${name}.key`), cert: read(`${name}.pem`) };
    },
    selfSigned(subjectAltName) {
      serial += 1;
      const name = `self-${serial}`;
      openssl([
        'req',
        '-x509',
        ...EC,
        ...DAYS,
        '-keyout',
        file(`${name}.key`),
        '-out',
        file(`${name}.pem`),
        '-subj',
        '/CN=test',
        '-addext',
        `subjectAltName=${subjectAltName}`,
      ]);
      return { key: read(`${name}.key`), cert: read(`${name}.pem`) };
    },
  };
}
