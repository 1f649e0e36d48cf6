// Certificates for the TLS tests, made at test time with openssl (no key is ever committed).
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const OTHER_HOST = 'servizi.example.it';

function openssl(args) {
  try {
    execFileSync('openssl', args, { stdio: ['ignore', 'ignore', 'pipe'] });
  } catch (e) {
    if (e.code === 'ENOENT')
      throw new Error('The TLS tests need openssl (Debian: apt-get install -y openssl)');
    throw new Error(`openssl ${args[0]} failed: ${e.stderr}`);
  }
}

const newKey = (dir, name) => [
  '-newkey',
  'ec',
  '-pkeyopt',
  'ec_paramgen_curve:P-256',
  '-nodes',
  '-keyout',
  join(dir, `${name}.key`),
];

/** A leaf for `san` signed by the test CA. */
function signed(dir, name, cn, san) {
  openssl([
    'req',
    '-new',
    ...newKey(dir, name),
    '-out',
    join(dir, `${name}.csr`),
    '-subj',
    `/CN=${cn}`,
  ]);
  const ext = join(dir, `${name}.ext`);
  writeFileSync(
    ext,
    `subjectAltName=${san}\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n`,
  );
  openssl([
    'x509',
    '-req',
    '-in',
    join(dir, `${name}.csr`),
    '-CA',
    join(dir, 'ca.crt'),
    '-CAkey',
    join(dir, 'ca.key'),
    '-CAcreateserial',
    '-days',
    '2',
    '-extfile',
    ext,
    '-out',
    join(dir, `${name}.crt`),
  ]);
}

/**
 * In `dir`: a test CA; `loopback` (127.0.0.1, signed by the CA); `other` (another host, signed by
 * the CA); `self` (127.0.0.1, self-signed). Gives each as paths and PEM texts.
 */
export function makeTestCertificates(dir) {
  openssl([
    'req',
    '-x509',
    ...newKey(dir, 'ca'),
    '-out',
    join(dir, 'ca.crt'),
    '-days',
    '2',
    '-subj',
    '/CN=Quarvento test CA',
    '-addext',
    'basicConstraints=critical,CA:TRUE',
    '-addext',
    'keyUsage=critical,keyCertSign,cRLSign',
  ]);
  signed(dir, 'loopback', '127.0.0.1', 'IP:127.0.0.1');
  signed(dir, 'other', OTHER_HOST, `DNS:${OTHER_HOST}`);
  openssl([
    'req',
    '-x509',
    ...newKey(dir, 'self'),
    '-out',
    join(dir, 'self.crt'),
    '-days',
    '2',
    '-subj',
    '/CN=127.0.0.1',
    '-addext',
    'subjectAltName=IP:127.0.0.1',
  ]);
  const pair = (name) => ({
    certFile: join(dir, `${name}.crt`),
    keyFile: join(dir, `${name}.key`),
    cert: readFileSync(join(dir, `${name}.crt`), 'utf8'),
    key: readFileSync(join(dir, `${name}.key`), 'utf8'),
  });
  return { ca: pair('ca'), loopback: pair('loopback'), other: pair('other'), self: pair('self') };
}
