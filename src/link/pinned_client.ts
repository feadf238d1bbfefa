import { certificateFingerprint } from './fingerprint';
import { LAPTOP_PORT } from './protocol_constants';
import { _client, type HttpsClient } from './transport';

/** A laptop whose certificate the user confirmed: its address and the fingerprint of that certificate. */
export interface ConfirmedLaptop {
  readonly address: string;
  readonly fingerprint: string;
}

/**
 * A client that accepts only the confirmed certificate, at that address and port. The decision
 * stays for the client's life, so it guards every connection of a session made on it.
 */
export function pinnedClient(laptop: ConfirmedLaptop): HttpsClient {
  const client = _client();
  client.setCertificateDecision(
    (der, host, port) =>
      host === laptop.address &&
      port === LAPTOP_PORT &&
      certificateFingerprint(der) === laptop.fingerprint,
    laptop.fingerprint,
  );
  return client;
}
