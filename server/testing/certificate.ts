// A self-signed certificate for tests that need TLS, made by openssl; null where it is missing.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

export function selfSignedCertificate(
  dir: string,
  name: string,
): { cert: string; key: string } | null {
  const [cert, key] = [join(dir, 'cert.pem'), join(dir, 'key.pem')];
  const made = spawnSync(
    'openssl',
    ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', `/CN=${name}`].concat([
      '-keyout',
      key,
      '-out',
      cert,
    ]),
    { encoding: 'utf8' },
  );
  return made.status === 0 ? { cert, key } : null;
}
