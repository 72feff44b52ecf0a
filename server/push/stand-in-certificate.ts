// A self-signed certificate for localhost, for the local HTTPS stand-ins of a push service that the
// push tests and benchmarks send to (web-push speaks only HTTPS).
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

/** Writes a key and a certificate valid for a day into `folder`; answers their paths. */
export function localhostCertificate(folder: string): { key: string; cert: string } {
  const key = join(folder, 'key.pem');
  const cert = join(folder, 'cert.pem');
  execFileSync(
    'openssl',
    [
      ...['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'],
      ...['-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=localhost'],
      ...['-addext', 'subjectAltName=DNS:localhost'],
    ],
    { stdio: 'ignore' },
  );
  return { key, cert };
}
