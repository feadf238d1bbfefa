import { hostname } from 'node:os';
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

import { applyFault, writeAnswer, type Answer, type EndpointName, type Fault } from './answer';
import { loadOrMakeIdentity, makeIdentity, type CertificateIdentity } from './certificate';
import { DiscoveryResponder } from './discovery_responder';
import { FolderSource, PatternSource, type PictureSource } from './picture_source';
import { PairingDesk, type ApprovalPolicy, type PairingRequest } from './pairing_desk';

export type { EndpointName, Fault } from './answer';
export type { ApprovalPolicy, PairingRequest } from './pairing_desk';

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
  maxWrongPins?: number;
  frameWidth?: number;
  frameHeight?: number;
  /** JPEG quality of the test pattern or the shared display, 1 to 100. */
  quality?: number;
  /** Serve the JPEG files of this folder instead of the test pattern. */
  framesFolder?: string;
  /** Share a display of this computer instead of the test pattern. */
  screen?: ScreenChoice;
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
  /** The shared display changed size or went away: frames get 503 until sharing restarts. */
  | { type: 'screen-changed' }
  | { type: 'paired'; address: string }
  | { type: 'pairing-refused'; address: string; status: number; sentence: string };

export interface Counters {
  requests: Record<EndpointName | 'other', number>;
  /** TCP connections open now, whether or not their handshake finished. */
  connectionsOpen: number;
  connectionsAccepted: number;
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
  stop(): Promise<void>;
}

const sentences = {
  notFound: 'There is no such endpoint.',
  method: 'This endpoint does not take that method.',
  unpaired: 'Pair with the laptop again.',
  stopped: 'Sharing has stopped on the laptop.',
  displayChanged: 'The shared display changed.',
  pinTooLong: 'The PIN is too long.',
};

const text = 'text/plain; charset=utf-8';

/** Where the pictures come from, and whether frames are served: what the laptop shares. */
class Sharing {
  #display: number | undefined;
  #pictures!: PictureSource;
  #on = true;
  #displayChanged = false;
  readonly #options: LaptopOptions;
  readonly #emit: (event: LaptopEvent) => void;

  private constructor(options: LaptopOptions, emit: (event: LaptopEvent) => void) {
    this.#options = options;
    this.#emit = emit;
    this.#display = options.screen?.display;
  }

  static async start(options: LaptopOptions, emit: (event: LaptopEvent) => void): Promise<Sharing> {
    const sharing = new Sharing(options, emit);
    sharing.#pictures = await sharing.#open();
    return sharing;
  }

  get display(): number | undefined {
    return this.#display;
  }

  get state(): SimulatedLaptop['sharing'] {
    if (!this.#on) return 'stopped';
    return this.#displayChanged ? 'display changed' : 'on';
  }

  get served(): number {
    return this.#pictures.served;
  }

  next(): Buffer {
    return this.#pictures.next();
  }

  displayChanged(): void {
    this.#displayChanged = true;
  }

  stop(): void {
    this.#on = false;
  }

  /**
   * Opens the pictures anew, of `display` when given (only a shared screen has displays); the old
   * ones stay if that fails.
   */
  async restart(display?: number): Promise<number | undefined> {
    if (display !== undefined && this.#options.screen === undefined)
      throw new Error('A display number can be chosen only when a screen is shared.');
    const previous = this.#display;
    this.#display = display ?? this.#display;
    try {
      const pictures = await this.#open();
      this.#pictures.stop();
      this.#pictures = pictures;
    } catch (error) {
      this.#display = previous;
      throw error;
    }
    this.#on = true;
    this.#displayChanged = false;
    return this.#display;
  }

  close(): void {
    this.#pictures.stop();
  }

  async #open(): Promise<PictureSource> {
    const options = this.#options;
    if (options.framesFolder !== undefined) return FolderSource.open(options.framesFolder);
    const quality = options.quality ?? 70;
    if (options.screen === undefined)
      return new PatternSource(options.frameWidth ?? 640, options.frameHeight ?? 360, quality);
    // Loaded only when a screen is shared, so the test peer needs no native capture or encoder.
    const { chooseDisplay, ScreenSource } = await import('./screen_source');
    const chosen = chooseDisplay(this.#display);
    this.#display = chosen.number;
    return ScreenSource.open(chosen.screen, {
      quality,
      maxWidth: options.screen.maxWidth,
      onChange: () => {
        this.#displayChanged = true;
        this.#emit({ type: 'screen-changed' });
      },
    });
  }
}

/** The HTTPS server's connections: open ones, and counts of what happened to them. */
class Connections {
  readonly open = new Set<Socket>();
  accepted = 0;
  handshakes = 0;
  failures = 0;
  readonly #idleWaiters: (() => void)[] = [];

  watch(server: Server): void {
    server.on('connection', (socket: Socket) => {
      this.accepted++;
      this.open.add(socket);
      socket.on('close', () => {
        this.open.delete(socket);
        if (this.open.size === 0) for (const waiter of this.#idleWaiters.splice(0)) waiter();
      });
    });
    server.on('secureConnection', () => this.handshakes++);
    server.on('tlsClientError', () => this.failures++);
  }

  whenNone(): Promise<void> {
    if (this.open.size === 0) return Promise.resolve();
    return new Promise((resolve) => this.#idleWaiters.push(resolve));
  }

  drop(): void {
    for (const socket of this.open) socket.destroy();
  }
}

/** What one request is answered from. */
interface Service {
  readonly faults: Partial<Record<EndpointName, Fault>>;
  readonly requests: Counters['requests'];
  readonly desk: PairingDesk;
  readonly sharing: Sharing;
  readonly stopping: AbortSignal;
  emit(event: LaptopEvent): void;
}

/** The usual answer of `endpoint`, before any fault; undefined when nobody waits for one. */
async function answer(
  service: Service,
  endpoint: EndpointName,
  request: IncomingMessage,
  cancelled: AbortSignal,
): Promise<Answer | undefined> {
  const { desk, sharing, emit } = service;
  const fault = service.faults[endpoint];
  if (fault?.status !== undefined || fault?.body !== undefined) {
    if (endpoint === 'pair') desk.pinsReceived++;
    return { status: 200, contentType: text, body: new Uint8Array() };
  }
  const expected = endpoint === 'pair' ? 'POST' : 'GET';
  if (request.method !== expected) return plain(405, sentences.method);
  if (endpoint === 'hello') return plain(200, 'velisto/2');
  if (endpoint === 'frame') {
    if (sharing.state === 'stopped') return plain(410, sentences.stopped);
    if (!desk.accepts(request.headers.authorization)) return plain(401, sentences.unpaired);
    if (sharing.state === 'display changed') return plain(503, sentences.displayChanged);
    return { status: 200, contentType: 'image/jpeg', body: sharing.next() };
  }
  const body = await readSmallBody(request, 64);
  if (body.kind === 'gone') return undefined;
  if (body.kind === 'too long') return plain(413, sentences.pinTooLong);
  const address = request.socket.remoteAddress ?? '';
  const result = await desk.request(address, body.text, cancelled);
  if (result === undefined) return undefined;
  if (result.status === 200) {
    emit({ type: 'paired', address });
    return plain(200, result.token);
  }
  emit({ type: 'pairing-refused', address, status: result.status, sentence: result.sentence });
  return plain(result.status, result.sentence);
}

async function handle(
  service: Service,
  request: IncomingMessage,
  response: ServerResponse,
): Promise<void> {
  const cancelled = AbortSignal.any([service.stopping, abortOnClose(response)]);
  const endpoint = route(request.url);
  service.requests[endpoint ?? 'other']++;
  if (endpoint === undefined) {
    await writeAnswer(response, plain(404, sentences.notFound), undefined, cancelled);
    return;
  }
  const usual = await answer(service, endpoint, request, cancelled);
  if (usual === undefined || cancelled.aborted) return;
  const fault = service.faults[endpoint];
  await writeAnswer(response, applyFault(endpoint, usual, fault), fault, cancelled);
}

/** Starts a simulated laptop sharing service: discovery over UDP, hello, pair and frame over HTTPS. */
export async function startLaptop(options: LaptopOptions = {}): Promise<SimulatedLaptop> {
  const name = options.name ?? hostname();
  const host = options.host ?? '0.0.0.0';
  let identity: CertificateIdentity = await loadOrMakeIdentity(options.certDir);
  const emit = options.onEvent ?? (() => {});
  const sharing = await Sharing.start(options, emit);
  const desk = new PairingDesk({
    pin: options.pin,
    approve: options.approve,
    approvalTimeoutMs: options.approvalTimeoutMs,
    maxWrongPins: options.maxWrongPins,
    onRequest: (request) => emit({ type: 'pairing-request', ...request }),
  });
  const stopping = new AbortController();
  const service: Service = {
    faults: {},
    requests: { hello: 0, pair: 0, frame: 0, other: 0 },
    desk,
    sharing,
    stopping: stopping.signal,
    emit,
  };
  const connections = new Connections();

  const server: Server = createServer(
    { key: identity.key, cert: identity.cert },
    (request, response) => {
      handle(service, request, response).catch(() => response.destroy());
    },
  );
  // Keep-alive outlasts the app's own 8 s idle limit, so the app is the one that closes.
  server.keepAliveTimeout = 60_000;
  connections.watch(server);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.httpsPort ?? 49171, host, () => {
      server.off('error', reject);
      resolve();
    });
  });

  let responder: DiscoveryResponder;
  try {
    responder = await DiscoveryResponder.start({
      name,
      host,
      port: options.udpPort ?? 49172,
      answerFrom: options.answerFrom,
    });
  } catch (error) {
    server.close();
    throw error;
  }
  const port = (server.address() as { port: number }).port;

  let stopped: Promise<void> | undefined;
  return {
    name,
    get fingerprint() {
      return identity.fingerprint;
    },
    get code() {
      return identity.code;
    },
    pin: desk.pin,
    port,
    udpPort: responder.port,
    get counters(): Counters {
      return {
        requests: { ...service.requests },
        connectionsOpen: connections.open.size,
        connectionsAccepted: connections.accepted,
        tlsHandshakes: connections.handshakes,
        handshakeFailures: connections.failures,
        pinsReceived: desk.pinsReceived,
        wrongPins: desk.wrongPins,
        tokensIssued: desk.tokensIssued,
        framesServed: sharing.served,
        discoveryRequests: responder.requests,
      };
    },
    faults: service.faults,
    approve: () => desk.approve(),
    deny: () => desk.deny(),
    whenPairingRequested: () => desk.whenRequested(),
    whenNoConnections: () => connections.whenNone(),
    async rotateCertificate() {
      identity = await makeIdentity(options.certDir);
      server.setSecureContext({ key: identity.key, cert: identity.cert });
    },
    dropConnections: () => connections.drop(),
    displayChanged: () => sharing.displayChanged(),
    stopSharing() {
      sharing.stop();
      desk.withdrawTokens();
    },
    async restartSharing(display?: number) {
      const shared = await sharing.restart(display);
      desk.withdrawTokens();
      return shared;
    },
    get display() {
      return sharing.display;
    },
    get sharing() {
      return sharing.state;
    },
    withdrawTokens: () => desk.withdrawTokens(),
    stop() {
      stopped ??= (async () => {
        stopping.abort();
        desk.stop();
        sharing.close();
        const closed = new Promise((resolve) => server.close(resolve));
        connections.drop();
        await Promise.all([closed, responder.stop()]);
      })();
      return stopped;
    },
  };
}

function route(url: string | undefined): EndpointName | undefined {
  switch (url) {
    case '/v2/hello':
      return 'hello';
    case '/v2/pair':
      return 'pair';
    case '/v2/frame':
      return 'frame';
    default:
      return undefined;
  }
}

function plain(status: number, body: string): Answer {
  return { status, contentType: text, body: Buffer.from(body) };
}

function abortOnClose(response: ServerResponse): AbortSignal {
  const controller = new AbortController();
  // 'close' also follows a finished answer; only a connection lost before that counts.
  response.on('close', () => {
    if (!response.writableFinished) controller.abort();
  });
  return controller.signal;
}

/** What reading a small request body came to; a tag, so that no body can pass for a signal. */
type SmallBody = { kind: 'text'; text: string } | { kind: 'too long' } | { kind: 'gone' };

/** The request body as text, unless it is longer than `limit` or the peer went away. */
function readSmallBody(request: IncomingMessage, limit: number): Promise<SmallBody> {
  return new Promise((resolve) => {
    const pieces: Buffer[] = [];
    let length = 0;
    request.on('data', (piece: Buffer) => {
      length += piece.length;
      if (length <= limit) pieces.push(piece);
    });
    request.on('end', () =>
      resolve(
        length <= limit
          ? { kind: 'text', text: Buffer.concat(pieces).toString('latin1') }
          : { kind: 'too long' },
      ),
    );
    request.on('close', () => resolve({ kind: 'gone' }));
  });
}
