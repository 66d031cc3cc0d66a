import { X509Certificate, createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { generate } from 'selfsigned';
import { writeFileAtomic } from '../state_file';

export type ServerCertificate = {
  keyPem: string;
  certPem: string;
  // SHA-256 of the certificate's DER bytes, 64 lower-case hex digits: the phone pins exactly this.
  fingerprint: string;
};

const TEN_YEARS_MS = 10 * 365 * 24 * 60 * 60 * 1000;

export function fingerprintOf(certPem: string): string {
  return createHash('sha256').update(new X509Certificate(certPem).raw).digest('hex');
}

export async function createCertificate(commonName: string): Promise<ServerCertificate> {
  const now = new Date();
  const pems = await generate([{ name: 'commonName', value: commonName }], {
    keyType: 'ec',
    curve: 'P-256',
    // The library signs with SHA-1 unless told otherwise.
    algorithm: 'sha256',
    notBeforeDate: new Date(now.getTime() - 60_000),
    // The phone trusts the pin, not the dates; a long life spares users a re-pairing.
    notAfterDate: new Date(now.getTime() + TEN_YEARS_MS),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
        ],
      },
    ],
  });
  return { keyPem: pems.private, certPem: pems.cert, fingerprint: fingerprintOf(pems.cert) };
}

// Key and certificate live in one file written atomically, so a crash can never leave a
// certificate beside a key it does not belong to.
export class CertificateStore {
  private readonly _file: string;

  constructor(
    dir: string,
    private readonly _commonName: string,
  ) {
    this._file = path.join(dir, 'server-certificate.pem');
  }

  async loadOrCreate(): Promise<ServerCertificate> {
    let text: string | null = null;
    try {
      text = await fs.readFile(this._file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    if (text === null) return this.replace();
    const keyPem = /-----BEGIN PRIVATE KEY-----[^-]+-----END PRIVATE KEY-----/.exec(text)?.[0];
    const certPem = /-----BEGIN CERTIFICATE-----[^-]+-----END CERTIFICATE-----/.exec(text)?.[0];
    if (!keyPem || !certPem) throw new Error(`${this._file} holds no key and certificate`);
    return { keyPem: `${keyPem}\n`, certPem: `${certPem}\n`, fingerprint: fingerprintOf(certPem) };
  }

  // A new key pair and certificate: every paired phone's pin stops matching.
  async replace(): Promise<ServerCertificate> {
    const cert = await createCertificate(this._commonName);
    await writeFileAtomic(this._file, `${cert.keyPem.trim()}\n${cert.certPem.trim()}\n`);
    return cert;
  }
}
