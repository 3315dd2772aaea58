// One self-signed certificate per devnet start, for the site names and 127.0.0.1. Nothing turns
// certificate checks off: Node clients pass `ca: cert`, chromium trusts the key by its SPKI hash.
import { createHash, X509Certificate } from 'node:crypto';

import selfsigned from 'selfsigned';

import type { TlsCredentials } from './http';

export interface DevCertificate extends TlsCredentials {
  /** Base64 SHA-256 of the certificate's public key (chromium's --ignore-certificate-errors-spki-list). */
  spkiSha256: string;
}

export async function makeDevCertificate(dnsNames: readonly string[]): Promise<DevCertificate> {
  const notBefore = new Date(Date.now() - 60_000);
  const notAfter = new Date(notBefore.getTime() + 30 * 24 * 3600_000);
  const pems = await selfsigned.generate([{ name: 'commonName', value: dnsNames[0] ?? 'localhost' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: notBefore,
    notAfterDate: notAfter,
    extensions: [
      { name: 'basicConstraints', cA: true },
      { name: 'keyUsage', digitalSignature: true, keyCertSign: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [...dnsNames.map((value) => ({ type: 2 as const, value })), { type: 7 as const, ip: '127.0.0.1' }],
      },
    ],
  });
  const spki = new X509Certificate(pems.cert).publicKey.export({ type: 'spki', format: 'der' });
  return { key: pems.private, cert: pems.cert, spkiSha256: createHash('sha256').update(spki).digest('base64') };
}
