import { createHash, X509Certificate } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { generate } from 'selfsigned';

/** The laptop's TLS identity: PEM key and certificate, and the code its user compares. */
export interface CertificateIdentity {
  key: string;
  cert: string;
  /** SHA-256 of the certificate's DER, 64 lower-case hex digits. */
  fingerprint: string;
  /** The first 16 hex digits of the fingerprint, upper case, in four groups of four. */
  code: string;
}

const keyFile = 'key.pem';
const certFile = 'cert.pem';

/** Loads the identity kept in `folder`, or makes one (and keeps it there when a folder is named). */
export async function loadOrMakeIdentity(folder?: string): Promise<CertificateIdentity> {
  if (folder !== undefined) {
    const kept = await readKept(folder);
    if (kept !== undefined) return kept;
  }
  return makeIdentity(folder);
}

/** Makes a fresh self-signed identity; with a folder, it replaces the one kept there. */
export async function makeIdentity(folder?: string): Promise<CertificateIdentity> {
  const pems = await generate([{ name: 'commonName', value: 'Velisto laptop' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
  });
  if (folder !== undefined) {
    try {
      await mkdir(folder, { recursive: true });
      await writeFile(join(folder, keyFile), pems.private, { mode: 0o600 });
      await writeFile(join(folder, certFile), pems.cert);
    } catch {
      throw new Error(
        `Cannot keep the certificate in ${folder}: give --cert-dir a folder this user can write.`,
      );
    }
  }
  return describe(pems.private, pems.cert);
}

/** The security code of a fingerprint, as both sides show it. */
function securityCode(fingerprint: string): string {
  return (fingerprint.slice(0, 16).toUpperCase().match(/.{4}/g) ?? []).join(' ');
}

async function readKept(folder: string): Promise<CertificateIdentity | undefined> {
  try {
    const [key, cert] = await Promise.all([
      readFile(join(folder, keyFile), 'utf8'),
      readFile(join(folder, certFile), 'utf8'),
    ]);
    return describe(key, cert);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw new Error(
      `The certificate kept in ${folder} cannot be read: delete its key.pem and cert.pem, or give --cert-dir another folder.`,
    );
  }
}

function describe(key: string, cert: string): CertificateIdentity {
  const der = new X509Certificate(cert).raw;
  const fingerprint = createHash('sha256').update(der).digest('hex');
  return { key, cert, fingerprint, code: securityCode(fingerprint) };
}
