// The laptop's central types, apart so that the pieces it is made of import them one way.
import type { EndpointName, Fault } from './answer';
import type { AwayReason, Receiver } from './audience';
import type { ConnectionLimits } from './connections';
import type { LimitBite } from './limit_notice';
import type { ApprovalPolicy, PairingRequest } from './pairing_desk';
import type { SentSize } from './picture_fit';
import type { PictureSource } from './picture_source';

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
