import { _endpoint, isLocalAddress } from './address';
import { DisplayFailure } from './failures';
import { certificateFingerprint } from './fingerprint';
import type { OneShot } from './one_shot';
import { pairWithLaptop } from './pairing';
import { resumeSession, type ResumedSession } from './resume';
import { LAPTOP_PORT, SERVICE_TAG } from './protocol_constants';
import { sentences } from './sentences';
import type { FrameSession } from './session';
import { _client, _read, _request } from './transport';
import { decodeUtf8 } from './utf8';

const { notLocal, wrongVersion } = sentences.identity;
const HELLO_LIMIT = 128;

/** A laptop that passed the hello exchange: its address and its certificate's fingerprint. */
export class LaptopIdentity {
  /** The address exactly as it was verified. */
  readonly address: string;
  /** SHA-256 of the certificate the laptop presented, 64 lower-case hexadecimal digits. */
  readonly fingerprint: string;

  constructor(address: string, fingerprint: string) {
    this.address = address;
    this.fingerprint = fingerprint;
  }

  /** Says hello to the laptop at `address` and records the certificate it presents. */
  static async verifyAddress(address: string): Promise<LaptopIdentity> {
    if (!isLocalAddress(address)) throw new DisplayFailure(notLocal);
    const client = _client();
    let captured: string | undefined;
    // The one place where any certificate goes through: the user compares its code next.
    client.setCertificateDecision((der, host, port) => {
      if (host !== address || port !== LAPTOP_PORT) return false;
      captured = certificateFingerprint(der);
      return true;
    });
    try {
      const response = await _request(client, _endpoint(address, 'hello'));
      const body = decodeUtf8(await _read(response, HELLO_LIMIT));
      if (response.status !== 200 || body !== SERVICE_TAG || captured === undefined) {
        throw new DisplayFailure(wrongVersion);
      }
      return new LaptopIdentity(address, captured);
    } finally {
      client.close();
    }
  }

  /** Posts the PIN over a client pinned to this fingerprint and waits for the laptop's approval. */
  pair(pin: string, cancel: OneShot): Promise<FrameSession> {
    return pairWithLaptop(this, pin, cancel);
  }

  /** Opens a new session with a token this laptop granted earlier, over a client pinned to this fingerprint. */
  resume(token: string, cancel: OneShot): Promise<ResumedSession> {
    return resumeSession(this, token, cancel);
  }
}
