import { constants } from 'node:fs';
import { createHash, createPrivateKey, X509Certificate, type KeyObject } from 'node:crypto';
import { chmod, mkdir, open, rename, rm, writeFile } from 'node:fs/promises';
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
// A PEM key or certificate of ours is under 2 KB; a file far larger is not one.
const PEM_LIMIT = 64 * 1024;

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
      await replace(join(folder, keyFile), pems.private, 0o600);
      await replace(join(folder, certFile), pems.cert, 0o644);
    } catch {
      throw new Error(
        `Cannot keep the certificate in ${folder}: give --cert-dir a folder this user can write.`,
      );
    }
  }
  return describe(pems.private, pems.cert);
}

/**
 * Writes a new file beside `path` with only these rights and renames it over `path`: the old
 * file's rights do not carry over, and whatever was there (a FIFO, a link) is replaced, not opened.
 */
async function replace(path: string, text: string, mode: number): Promise<void> {
  const fresh = `${path}.new`;
  // Left over from a write cut short, it could be anything: only a file of our own is written.
  await rm(fresh, { force: true });
  await writeFile(fresh, text, { mode, flag: 'wx' });
  // The umask may have taken rights away from the certificate; the key's are exactly these.
  await chmod(fresh, mode);
  await rename(fresh, path);
}

/** The security code of a fingerprint, as both sides show it. */
function securityCode(fingerprint: string): string {
  return (fingerprint.slice(0, 16).toUpperCase().match(/.{4}/g) ?? []).join(' ');
}

/** A kept identity that cannot be used, as one sentence naming the mend. */
class KeptIdentityError extends Error {}

async function readKept(folder: string): Promise<CertificateIdentity | undefined> {
  const mend = `delete its key.pem and cert.pem for a new certificate (and a new security code), or give --cert-dir another folder`;
  const key = await readPem(folder, keyFile, mend);
  const cert = await readPem(folder, certFile, mend);
  if (key === undefined || cert === undefined) return undefined;
  let privateKey: KeyObject;
  try {
    privateKey = createPrivateKey(key);
  } catch {
    throw new KeptIdentityError(
      `The key.pem in ${folder} holds no private key in PEM form: ${mend}.`,
    );
  }
  let certificate: X509Certificate;
  try {
    certificate = new X509Certificate(cert);
  } catch {
    throw new KeptIdentityError(
      `The cert.pem in ${folder} holds no certificate in PEM form: ${mend}.`,
    );
  }
  if (!certificate.checkPrivateKey(privateKey))
    throw new KeptIdentityError(
      `The key.pem and cert.pem in ${folder} do not belong together: ${mend}.`,
    );
  return describe(key, cert);
}

/**
 * One file of the kept identity as text; undefined when it is not there. Opened without waiting,
 * so that a FIFO or a device in its place is refused at once instead of hanging the start.
 */
async function readPem(folder: string, name: string, mend: string): Promise<string | undefined> {
  const path = join(folder, name);
  let file;
  try {
    file = await open(path, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return undefined;
    if (code === 'ENOTDIR')
      throw new KeptIdentityError(`${folder} is not a folder: give --cert-dir a folder.`);
    throw new KeptIdentityError(`The ${name} in ${folder} cannot be read: ${mend}.`);
  }
  try {
    const stats = await file.stat();
    if (!stats.isFile())
      throw new KeptIdentityError(`The ${name} in ${folder} is not a file: ${mend}.`);
    if (stats.size > PEM_LIMIT)
      throw new KeptIdentityError(
        `The ${name} in ${folder} is too large to be a key or certificate: ${mend}.`,
      );
    return await file.readFile('utf8');
  } catch (error) {
    if (error instanceof KeptIdentityError) throw error;
    throw new KeptIdentityError(`The ${name} in ${folder} cannot be read: ${mend}.`);
  } finally {
    await file.close();
  }
}

function describe(key: string, cert: string): CertificateIdentity {
  const der = new X509Certificate(cert).raw;
  const fingerprint = createHash('sha256').update(der).digest('hex');
  return { key, cert, fingerprint, code: securityCode(fingerprint) };
}
