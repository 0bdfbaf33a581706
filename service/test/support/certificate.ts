/*
 * Runs the `openssl` command synchronously to make a key without a passphrase and its certificate,
 * valid for one day, and returns both paths.
 */
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

/** A throwaway self-signed certificate for localhost, written into `dir` as key.pem and cert.pem. */
export function selfSignedCertificate(dir: string): { keyFile: string; certFile: string } {
  const keyFile = join(dir, 'key.pem');
  const certFile = join(dir, 'cert.pem');
  const made = spawnSync(
    'openssl',
    ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=localhost'].concat([
      '-addext',
      'subjectAltName=DNS:localhost',
      '-keyout',
      keyFile,
      '-out',
      certFile,
    ]),
    { encoding: 'utf8' },
  );
  // The status is null when the command could not be started, so that throws too.
  if (made.status !== 0) throw new Error(`openssl: ${made.stderr}`);
  return { keyFile, certFile };
}
