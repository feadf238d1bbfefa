/*
 * Gathers the pieces of a started laptop behind one handle. Reads go to the live service,
 * connections and responder at the moment of asking, while commands are passed on to the desk, the
 * audience or the sharing. The certificate identity is the one piece the handle swaps itself.
 * Endings come in steps: sharing can stop while the server keeps listening, and a full stop then
 * takes down timer, service, server, connections and responder together.
 */
import { hostname } from 'node:os';
import type { Server } from 'node:https';

import type { Receiver } from './audience';
import { makeIdentity, type CertificateIdentity } from './certificate';
import type { Connections } from './connections';
import type { DiscoveryResponder } from './discovery_responder';
import { SHARING_OFF, type Service } from './endpoints';
import type { Counters, LaptopOptions, SimulatedLaptop } from './laptop_types';
import type { PairingRequest } from './pairing_desk';
import type { SentSize } from './picture_fit';

// How long a stop lets each connection close in order, so that an answer already written (the
// one saying sharing ended) is not cut off by a reset, before it drops what is left.
const END_GRACE_MS = 500;

/** The pieces of a started laptop. */
export interface Parts {
  options: LaptopOptions;
  service: Service & { stop: AbortController };
  identity: CertificateIdentity;
  server: Server;
  connections: Connections;
  responder: DiscoveryResponder;
}

/** The handle of a started laptop, as `startLaptop` gives it. */
export class RunningLaptop implements SimulatedLaptop {
  readonly name: string;
  readonly port: number;
  readonly udpPort: number;
  #parts: Parts;
  /**
   * Kept apart from `parts.identity`, which stays the first one: after a rotation only this field
   * matches the certificate the server presents.
   */
  #identity: CertificateIdentity;
  #sweeping: NodeJS.Timeout;
  /**
   * Undefined until the first stop; from then on the one promise that every caller of `stop` gets.
   */
  #stopped: Promise<void> | undefined;

  constructor(parts: Parts) {
    this.#parts = parts;
    this.#identity = parts.identity;
    this.name = parts.options.name ?? hostname();
    // The server must already be listening: before that `address()` is null and this throws. If it
    // was asked to listen on port 0, this is the port the system picked.
    this.port = (parts.server.address() as { port: number }).port;
    this.udpPort = parts.responder.port;
    // Receivers that stopped asking for frames count as away, and later as gone.
    this.#sweeping = setInterval(() => parts.service.audience.sweep(), 1000);
    // The sweep alone must not keep the process alive.
    this.#sweeping.unref();
  }

  get fingerprint(): string {
    return this.#identity.fingerprint;
  }

  get code(): string {
    return this.#identity.code;
  }

  get pin(): string {
    return this.#parts.service.desk.pin;
  }

  get counters(): Counters {
    const { service, connections, responder } = this.#parts;
    // A snapshot: `requests` is copied too, so a caller can compare counters taken before and
    // after.
    return {
      requests: { ...service.requests },
      connectionsOpen: connections.open.size,
      connectionsAccepted: connections.accepted,
      connectionsRefused: connections.refused,
      tlsHandshakes: connections.handshakes,
      handshakeFailures: connections.failures,
      pinsReceived: service.desk.pinsReceived,
      wrongPins: service.desk.wrongPins,
      tokensIssued: service.desk.tokensIssued,
      framesServed: service.sharing.served,
      discoveryRequests: responder.requests,
    };
  }

  get faults(): Service['faults'] {
    return this.#parts.service.faults;
  }

  get display(): number | undefined {
    return this.#parts.service.sharing.display;
  }

  get sharing(): SimulatedLaptop['sharing'] {
    return this.#parts.service.sharing.state;
  }

  get receivers(): Receiver[] {
    return this.#parts.service.audience.receivers;
  }

  pictureSize(receiver: number): SentSize | undefined {
    const { fits, sharing } = this.#parts.service;
    return fits.sizeOf(receiver, sharing);
  }

  /**
   * Arrow fields keep `this` when a caller passes one on as a bare function.
   */
  approve = (): boolean => this.#parts.service.desk.approve();
  deny = (): boolean => this.#parts.service.desk.deny();
  whenPairingRequested = (): Promise<PairingRequest> => this.#parts.service.desk.whenRequested();
  whenNoConnections = (): Promise<void> => this.#parts.connections.whenNone();
  dropConnections = (): void => this.#parts.connections.drop();
  displayChanged = (): void => this.#parts.service.sharing.displayChanged();
  withdrawTokens = (): void => this.#parts.service.audience.withdrawAll();
  dropReceiver = (number: number): Receiver | undefined =>
    this.#parts.service.audience.drop(number);

  rotateCertificate = async (): Promise<void> => {
    // If this rejects, the old identity and certificate both stay in use. Nothing is awaited after
    // it, so the fingerprint and the server's certificate change in the same turn.
    this.#identity = await makeIdentity(this.#parts.options.certDir);
    this.#parts.server.setSecureContext({ key: this.#identity.key, cert: this.#identity.cert });
  };

  stopSharing = (): void => {
    const { sharing, desk, audience } = this.#parts.service;
    sharing.stop();
    desk.refuseWaiting(403, SHARING_OFF);
    audience.withdrawAll();
  };

  restartSharing = async (display?: number): Promise<number | undefined> => {
    const { sharing, audience } = this.#parts.service;
    // Only the pairings of the sharing that ends: one made while the new one opens belongs to it.
    const ending = audience.receivers.map((receiver) => receiver.number);
    // With receivers 1 and 2 paired before and 3 pairing during this wait, only 1 and 2 are
    // dropped. If the restart rejects, none are.
    const shared = await sharing.restart(display);
    for (const number of ending) audience.drop(number);
    return shared;
  };

  endSharing = (limitMs: number): Promise<void> => {
    this.stopSharing();
    return this.#parts.service.audience.whenTold(limitMs);
  };

  stop = (): Promise<void> => {
    this.#stopped ??= this.#close();
    return this.#stopped;
  };

  async #close(): Promise<void> {
    const { service, server, connections, responder } = this.#parts;
    clearInterval(this.#sweeping);
    service.stop.abort();
    service.desk.stop();
    // Its receivers do not leave: the laptop goes.
    service.audience.withdrawAll();
    service.sharing.close();
    // Not awaited here: the callback comes only once the open connections have ended, which
    // `connections.end` below brings about. Waiting first would hold the stop up on them.
    const closed = new Promise((resolve) => server.close(resolve));
    await Promise.all([closed, connections.end(END_GRACE_MS), responder.stop()]);
  }
}
