import { hostname } from 'node:os';
import { createServer, type Server } from 'node:https';

import type { EndpointName, Fault } from './answer';
import { Audience, type AwayReason, type Receiver } from './audience';
import { loadOrMakeIdentity } from './certificate';
import { Connections, type ConnectionLimits } from './connections';
import { bindFailure, DiscoveryResponder } from './discovery_responder';
import { handle, type Service } from './endpoints';
import { LimitNotices, type LimitBite } from './limit_notice';
import { PairingDesk, type ApprovalPolicy, type PairingRequest } from './pairing_desk';
import { ReceiverFits, type SentSize } from './picture_fit';
import type { PictureSource } from './picture_source';
import { RunningLaptop } from './running_laptop';
import { Sharing } from './sharing';

export type { EndpointName, Fault } from './answer';
export type { AwayReason, Receiver } from './audience';
export type { ConnectionLimits } from './connections';
export type { LimitBite, LimitName } from './limit_notice';
export type { ApprovalPolicy, PairingRequest } from './pairing_desk';
export type { SentSize } from './picture_fit';
export type { PictureSource } from './picture_source';

export interface LaptopOptions {
  /** The name announced to discovery; the machine's host name by default. */
  name?: string;
  /** The address to listen on, for HTTPS and discovery; all IPv4 addresses by default. */
  host?: string;
  /** 49171 by default; 0 picks a free port. */
  httpsPort?: number;
  /** 49172 by default; 0 picks a free port. */
  udpPort?: number;
  /** Answer discovery from each of these addresses, as a laptop with several adapters does. */
  answerFrom?: string[];
  /** 'ask' (default) waits for `approve()` or `deny()`. */
  approve?: ApprovalPolicy;
  /** The PIN to expect; eight random digits by default. */
  pin?: string;
  approvalTimeoutMs?: number;
  /** Wrong PINs from one address after which it is refused for a minute (5). */
  maxWrongPins?: number;
  /** Wrong PINs from all addresses within a minute after which every PIN is refused (20). */
  maxWrongPinsInAll?: number;
  /** Wrong PINs after which a fresh PIN replaces the one shown (10). */
  newPinAfter?: number;
  /** The caps on HTTPS connections; see `defaultConnectionLimits`. */
  connectionLimits?: Partial<ConnectionLimits>;
  frameWidth?: number;
  frameHeight?: number;
  /** JPEG quality of the test pattern or the shared display, 1 to 100. */
  quality?: number;
  /** Serve the JPEG files of this folder instead of the test pattern. */
  framesFolder?: string;
  /** Share a display of this computer instead of the test pattern. */
  screen?: ScreenChoice;
  /** Opens the pictures to serve instead of any of the above: a benchmark's own, say. */
  pictures?(): Promise<PictureSource>;
  /** Keep the certificate in this folder and reuse it on the next start. */
  certDir?: string;
  onEvent?(event: LaptopEvent): void;
}

/** Which display to share, numbered from 1 (the primary one by default), and how wide at most. */
export interface ScreenChoice {
  display?: number;
  maxWidth?: number;
}

export type LaptopEvent =
  | { type: 'pairing-request'; address: string; pin: string }
  /** The request shown was given up by its receiver before anyone answered it. */
  | { type: 'pairing-withdrawn'; address: string; pin: string }
  /** The shared display changed size or went away: frames get 503 until sharing restarts. */
  | { type: 'screen-changed' }
  | { type: 'paired'; address: string; receiver: number }
  /** `asked`: the refused request was the one shown for approval, not one turned away beside it. */
  | { type: 'pairing-refused'; address: string; status: number; sentence: string; asked: boolean }
  /** It stopped asking for frames; its token holds, so that it comes back without a PIN. */
  | { type: 'receiver-away'; receiver: number; address: string; reason: AwayReason }
  | { type: 'receiver-back'; receiver: number; address: string }
  /** It was away too long: its token ended. */
  | { type: 'receiver-gone'; receiver: number; address: string }
  /** A discovery request not answered because sharing is off. */
  | { type: 'discovery-refused'; address: string }
  /** A limit bit: said once, and again only after it has been quiet for a while. */
  | ({ type: 'limited' } & LimitBite)
  /** After `wrongPins` wrong PINs the laptop shows this fresh PIN instead. */
  | { type: 'pin-changed'; pin: string; wrongPins: number }
  /** Something failed in handling one datagram, connection or request; the service goes on. */
  | { type: 'problem'; where: string; message: string };

export interface Counters {
  requests: Record<EndpointName | 'other', number>;
  /** TCP connections open now, whether or not their handshake finished. */
  connectionsOpen: number;
  connectionsAccepted: number;
  /** Closed by a cap at once, or for sending no request in time. */
  connectionsRefused: number;
  tlsHandshakes: number;
  handshakeFailures: number;
  pinsReceived: number;
  wrongPins: number;
  tokensIssued: number;
  framesServed: number;
  discoveryRequests: number;
}

/** A running simulated laptop; see `startLaptop`. */
export interface SimulatedLaptop {
  readonly name: string;
  readonly fingerprint: string;
  readonly code: string;
  /** The PIN shown now; a fresh one replaces it after a number of wrong ones. */
  readonly pin: string;
  readonly port: number;
  readonly udpPort: number;
  readonly counters: Counters;
  /** Misbehaviour per endpoint; set and delete members at any time. */
  readonly faults: Partial<Record<EndpointName, Fault>>;
  approve(): boolean;
  deny(): boolean;
  whenPairingRequested(): Promise<PairingRequest>;
  /** Resolves once no connection is open. */
  whenNoConnections(): Promise<void>;
  /** New connections get a new certificate; open ones keep theirs. */
  rotateCertificate(): Promise<void>;
  dropConnections(): void;
  /** From now on frames are answered with 503, until sharing restarts. */
  displayChanged(): void;
  /** From now on frames are refused and every token is withdrawn. */
  stopSharing(): void;
  /**
   * Shares anew, on another display when one is named: every token is withdrawn and frames are
   * served again once paired. Gives the number of the display now shared, when sharing a screen.
   */
  restartSharing(display?: number): Promise<number | undefined>;
  /** The number of the display shared, when sharing a screen. */
  readonly display: number | undefined;
  /** Whether frames are served, refused since sharing stopped, or refused since the display changed. */
  readonly sharing: 'on' | 'stopped' | 'display changed';
  withdrawTokens(): void;
  /** The receivers holding a token now, watching or away. */
  readonly receivers: Receiver[];
  /** The size a receiver's pictures are sent at, when the shared screen's are fitted to its link. */
  pictureSize(receiver: number): SentSize | undefined;
  /** Withdraws one receiver's token, so that its next frame request is told sharing ended. */
  dropReceiver(number: number): Receiver | undefined;
  /**
   * Stops sharing and waits, at most `limitMs`, until every receiver that was watching has been
   * told so in the answer to its next frame request (or has gone away).
   */
  endSharing(limitMs: number): Promise<void>;
  stop(): Promise<void>;
}

/** Starts a simulated laptop sharing service: discovery over UDP, hello, pair and frame over HTTPS. */
export async function startLaptop(options: LaptopOptions = {}): Promise<SimulatedLaptop> {
  const host = options.host ?? '0.0.0.0';
  const identity = await loadOrMakeIdentity(options.certDir);
  const emit = options.onEvent ?? (() => {});
  const notices = new LimitNotices((bite) => emit({ type: 'limited', ...bite }));
  const service = serviceOf(options, emit, notices, await Sharing.start(options, emit));
  const connections = new Connections(options.connectionLimits);
  const server: Server = createServer(
    { key: identity.key, cert: identity.cert },
    (request, response) => {
      handle(service, request, response).catch((error: unknown) => {
        problem(emit, `request ${request.method} ${request.url}`)(error);
        response.destroy();
      });
    },
  );
  // Keep-alive outlasts the app's own 8 s idle limit, so the app is the one that closes.
  server.keepAliveTimeout = 60_000;
  await listen(server, options.httpsPort ?? 49171, host);
  // Only once it listens: a failure to listen is the start's own, said as such.
  connections.watch(server, problem(emit, 'connection'), notices.bit);
  let responder: DiscoveryResponder;
  try {
    responder = await DiscoveryResponder.start({
      name: options.name ?? hostname(),
      host,
      port: options.udpPort ?? 49172,
      answerFrom: options.answerFrom,
      answering: () => service.sharing.state !== 'stopped',
      onRefused: (address) => emit({ type: 'discovery-refused', address }),
      onProblem: problem(emit, 'datagram'),
      onLimited: notices.bit,
    });
  } catch (error) {
    server.close();
    throw error;
  }
  return new RunningLaptop({ options, service, identity, server, connections, responder });
}

/** What the requests are answered from, its events going to `emit`. */
function serviceOf(
  options: LaptopOptions,
  emit: (event: LaptopEvent) => void,
  notices: LimitNotices,
  sharing: Sharing,
): Service & { stop: AbortController } {
  const stop = new AbortController();
  const fits = new ReceiverFits();
  return {
    faults: {},
    requests: { hello: 0, pair: 0, frame: 0, other: 0 },
    desk: new PairingDesk({
      pin: options.pin,
      approve: options.approve,
      approvalTimeoutMs: options.approvalTimeoutMs,
      maxWrongPins: options.maxWrongPins,
      maxWrongPinsInAll: options.maxWrongPinsInAll,
      newPinAfter: options.newPinAfter,
      onPinChanged: (pin, wrongPins) => emit({ type: 'pin-changed', pin, wrongPins }),
      onLimited: notices.bit,
      onRequest: (request) => emit({ type: 'pairing-request', ...request }),
      onWithdrawn: (request) => emit({ type: 'pairing-withdrawn', ...request }),
    }),
    audience: new Audience({
      onNews: ({ number, address }, news) => {
        if (news.kind === 'gone') fits.forget(number);
        emit(
          news.kind === 'away'
            ? { type: 'receiver-away', receiver: number, address, reason: news.reason }
            : { type: `receiver-${news.kind}`, receiver: number, address },
        );
      },
    }),
    fits,
    sharing,
    stop,
    stopping: stop.signal,
    emit,
  };
}

/** Reports a failure of one datagram, connection or request as an event; the service goes on. */
function problem(emit: (event: LaptopEvent) => void, where: string) {
  return (error: unknown) =>
    emit({
      type: 'problem',
      where,
      message: error instanceof Error ? error.message : String(error),
    });
}

function listen(server: Server, port: number, host: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    server.once('error', (error) => reject(bindFailure(error, '--https-port', host, port, 'TCP')));
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
}
