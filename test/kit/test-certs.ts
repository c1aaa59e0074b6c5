/*
 * Makes short-lived TLS certificates by running openssl synchronously, with every key, request and
 * certificate kept as a file in the caller's folder. Making the CA writes its key and certificate
 * first, since each issued certificate is signed with those two files. The results are read back
 * as PEM text, so the folder must last as long as certificates are being made.
 */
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

/**
 * Without `-nodes`, openssl would ask for a passphrase to encrypt the new key.
 */
const NEW_KEY = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
const DAYS = ['-days', '2'];

function openssl(args: string[]): void {
  // A non-zero exit throws, and the piped stderr puts openssl's own message in that error.
  execFileSync('openssl', args, { stdio: ['ignore', 'ignore', 'pipe'] });
}

/** A throw-away certificate authority in `dir`, made with openssl at test set-up. */
export function makeTestCa(dir: string): TestCa {
  const file = (name: string) => join(dir, name);
  const read = (name: string): KeyPair => ({
    key: readFileSync(file(`${name}.key`), 'utf8'),
    cert: readFileSync(file(`${name}.pem`), 'utf8'),
  });
  const selfSign = (name: string, subject: string, extensions: string[]) =>
    openssl([
      'req',
      '-x509',
      ...NEW_KEY,
      ...DAYS,
      '-keyout',
      file(`${name}.key`),
      '-out',
      file(`${name}.pem`),
      '-subj',
      subject,
      ...extensions.flatMap((extension) => ['-addext', extension]),
    ]);
  // Shared by both kinds of certificate, so file names never clash: issue, selfSigned, issue gives
  // leaf-1, self-2, leaf-3, with CA serials 1001 and 1003.
  let serial = 0;
  selfSign('ca', '/CN=Orvanth Test CA', [
    'basicConstraints=critical,CA:TRUE',
    'keyUsage=critical,keyCertSign,cRLSign',
  ]);
  return {
    caFile: file('ca.pem'),
    issue(subjectAltName) {
      serial += 1;
      const name = `leaf-${serial}`;
      openssl([
        'req',
        ...NEW_KEY,
        '-keyout',
        file(`${name}.key`),
        '-out',
        file(`${name}.csr`),
        '-subj',
        '/CN=test',
      ]);
      // The names go in at signing, because `x509 -req` does not by default carry over extensions
      // from the request.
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
      return read(name);
    },
    selfSigned(subjectAltName) {
      serial += 1;
      const name = `self-${serial}`;
      selfSign(name, '/CN=test', [`subjectAltName=${subjectAltName}`]);
      return read(name);
    },
  };
}
