// A throw-away self-signed certificate for "localhost", made with the openssl command.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Each call generates a new key and certificate, and returns them both as PEM file paths and as
 * the bytes read back from those files.
 */
export interface TestCertificate {
  certPath: string;
  keyPath: string;
  cert: Buffer;
  key: Buffer;
}

export function testCertificate(): TestCertificate {
  // The random suffix gives each call its own folder, so test files running at once never
  // overwrite each other's key.
  const folder = mkdtempSync(join(tmpdir(), 'corvala-tls-'));
  const certPath = join(folder, 'cert.pem');
  const keyPath = join(folder, 'key.pem');
  // Blocks until openssl exits, so both files exist before they are read; a missing openssl or a
  // failing exit throws here. `-nodes` leaves the key unencrypted, so loading it needs no
  // passphrase.
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-subj',
      '/CN=localhost',
      '-addext',
      'subjectAltName=DNS:localhost,IP:127.0.0.1',
      '-days',
      '1',
      '-keyout',
      keyPath,
      '-out',
      certPath,
    ],
    { stdio: 'ignore' },
  );
  return { certPath, keyPath, cert: readFileSync(certPath), key: readFileSync(keyPath) };
}
