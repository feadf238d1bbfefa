import { BodyBuffer } from './body_buffer';
import { Deadline } from './deadline';
import { ConnectionFailure, HttpProtocolFailure, TimeoutFailure } from './failures';
import type { FramePool } from './frame_pool';
import type { Clock, TlsConnection } from './platform_contract';
import { ResponseParser, type ResponseHead } from './response_parser';

/** What one request puts on the wire besides the request line. */
export interface RequestParts {
  method: 'GET' | 'POST';
  path: string;
  /** The Host header's value. */
  authority: string;
  /** Header names in lower case, values as sent. */
  headers: readonly (readonly [string, string])[];
  body?: Uint8Array;
}

/** Reads the body of one response: admits each piece, then takes the whole body or its failure. */
export interface BodySink {
  /** Whether the body may hold `total` bytes; on false the reader has failed the read itself. */
  admit(total: number): boolean;
  end(body: BodyBuffer): void;
  error(failure: Error): void;
}

/** Tells the owner of a connection when it can take the next request, or never again. */
export interface ConnectionHooks {
  reusable(connection: Http1Connection): void;
  gone(connection: Http1Connection): void;
}

// Header values and paths go on the wire as they are: nothing that could end a line.
const SAFE_TEXT = /^[\x20-\x7e]*$/;
const ascii = new TextEncoder();
/** The most of a body held before a reader comes: the largest body any reader of the link takes. */
const UNREAD_LIMIT = 2 * 1024 * 1024;

/** The bytes of one HTTP/1.1 request. */
export function formatRequest(parts: RequestParts): Uint8Array {
  const fields: (readonly [string, string])[] = [['host', parts.authority], ...parts.headers];
  if (parts.body !== undefined) fields.push(['content-length', String(parts.body.length)]);
  for (const text of [parts.path, ...fields.flat()]) {
    if (!SAFE_TEXT.test(text)) throw new TypeError('Request text must be printable ASCII');
  }
  const head = ascii.encode(
    `${parts.method} ${parts.path} HTTP/1.1\r\n` +
      fields.map(([name, value]) => `${name}: ${value}\r\n`).join('') +
      '\r\n',
  );
  if (parts.body === undefined || parts.body.length === 0) return head;
  const bytes = new Uint8Array(head.length + parts.body.length);
  bytes.set(head);
  bytes.set(parts.body, head.length);
  return bytes;
}

/** What a body needs of its connection. */
interface BodyOwner {
  /** Drops the connection, failing what waits on it with `failure`: a half-read body leaves it unusable. */
  cancel(failure?: Error): void;
  /** A reader attached: from now on no more than `pauseLimitMs` may pass between pieces. */
  reading(pauseLimitMs: number): void;
}

/**
 * The body of one response, copied in as it arrives into the buffer its reader will take, so that
 * what waits for the reader never depends on how the body was cut, and is copied only once.
 */
export class ResponseBody {
  #kept: BodyBuffer | undefined;
  #outcome: 'end' | Error | undefined;
  #sink: BodySink | undefined;
  readonly #owner: BodyOwner;
  readonly #expected: number | undefined;
  readonly #pool: FramePool | undefined;

  /** `expected`: the declared length; `pool`: where the body's buffer comes from. */
  constructor(owner: BodyOwner, expected: number | undefined, pool: FramePool | undefined) {
    this.#owner = owner;
    this.#expected = expected;
    this.#pool = pool;
  }

  /** Attaches the one reader; what already arrived is put to it now. */
  read(sink: BodySink, pauseLimitMs: number): void {
    if (this.#sink !== undefined) throw new Error('The body is already being read');
    this.#sink = sink;
    if (this.#outcome instanceof Error) return this.#settle(this.#outcome);
    if (this.#outcome === undefined) this.#owner.reading(pauseLimitMs);
    // The reader has checked the declared length against its limit: made at it now.
    this.#kept ??= new BodyBuffer(this.#expected, this.#pool);
    if (!sink.admit(this.#kept.length)) return;
    if (this.#outcome !== undefined) this.#settle(this.#outcome);
  }

  /** Stops reading: a half-read body leaves the connection unusable, so it is dropped. */
  cancel(): void {
    if (this.#outcome === undefined) this.#owner.cancel();
  }

  /** @internal */
  push(piece: Uint8Array): void {
    if (this.#outcome !== undefined) return;
    this.#kept ??= this.#early();
    const total = this.#kept.length + piece.length;
    if (this.#sink !== undefined && !this.#sink.admit(total)) return;
    // Nobody reads it yet, and a reader would refuse it anyway: no reason to take in more.
    if (this.#sink === undefined && total > UNREAD_LIMIT) {
      return this.#owner.cancel(new HttpProtocolFailure('The body outgrew every limit unread'));
    }
    this.#kept.append(piece);
  }

  /** @internal */
  finish(outcome: 'end' | Error): void {
    if (this.#outcome !== undefined) return;
    this.#outcome = outcome;
    if (outcome instanceof Error) this.#kept?.discard();
    if (this.#sink !== undefined) this.#settle(outcome);
  }

  // Before the reader has checked the declared length, it is trusted only within the pool's limit.
  #early(): BodyBuffer {
    const pool = this.#pool;
    if (pool === undefined) return new BodyBuffer();
    const expected = this.#expected;
    return expected === undefined || expected <= pool.limit
      ? new BodyBuffer(expected, pool)
      : new BodyBuffer();
  }

  #settle(outcome: 'end' | Error): void {
    if (outcome === 'end') this.#sink?.end(this.#kept!);
    else this.#sink?.error(outcome);
  }
}

interface Exchange {
  resolve(response: { head: ResponseHead; body: ResponseBody }): void;
  reject(failure: Error): void;
  body: ResponseBody | undefined;
  pool: FramePool | undefined;
}

/** What the connection's one time limit guards: 'unread' has none (the owner is about to read). */
type Stage = 'idle' | 'response' | 'unread' | 'body';

/** The clock for the connection's limits, and how long it may stay idle between requests. */
export interface ConnectionTiming {
  clock: Clock;
  idleLimitMs: number;
}

/** One HTTP/1.1 connection over a TLS connection: one request at a time, kept alive when allowed. */
export class Http1Connection {
  readonly #tls: TlsConnection;
  readonly #hooks: ConnectionHooks;
  readonly #parser: ResponseParser;
  readonly #deadline: Deadline;
  readonly #idleLimitMs: number;
  #stage: Stage = 'idle';
  #pauseLimitMs = 0;
  #exchange: Exchange | undefined;
  #keepAlive = false;
  #failure: Error | undefined;

  /** Idle from the start, until the first request; bytes that came before fail it at once. */
  constructor(tls: TlsConnection, hooks: ConnectionHooks, timing: ConnectionTiming) {
    this.#tls = tls;
    this.#hooks = hooks;
    this.#idleLimitMs = timing.idleLimitMs;
    this.#deadline = new Deadline(timing.clock, () => this.#expired());
    this.#deadline.set(this.#idleLimitMs);
    this.#parser = new ResponseParser({
      head: (head, keepAlive) => this.#headers(head, keepAlive),
      body: (piece) => this.#piece(piece),
      complete: () => this.#complete(),
    });
    tls.listen({
      data: (piece) => this.#data(piece),
      end: () => this.#end(),
      error: (failure) => this.destroy(failure),
    });
  }

  /** Why the connection is gone; undefined while it lives. */
  get failure(): Error | undefined {
    return this.#failure;
  }

  /**
   * Sends one request and completes with the response head within `responseLimitMs`; the body
   * follows through `body`, into a buffer from `pool` when one is given.
   */
  send(
    request: Uint8Array,
    responseLimitMs: number,
    pool?: FramePool,
  ): Promise<{ head: ResponseHead; body: ResponseBody }> {
    if (this.#failure !== undefined) {
      return Promise.reject(new ConnectionFailure('The connection is closed', this.#failure));
    }
    if (this.#exchange !== undefined) throw new Error('A request is already in progress');
    return new Promise((resolve, reject) => {
      this.#exchange = { resolve, reject, body: undefined, pool };
      this.#parser.expect();
      this.#stage = 'response';
      this.#deadline.set(responseLimitMs);
      this.#tls.write(request);
    });
  }

  /** Drops the connection at once; what waits on it fails with `failure`. Twice does nothing. */
  destroy(failure: Error = new ConnectionFailure('The connection was closed')): void {
    if (this.#failure !== undefined) return;
    this.#failure = failure;
    this.#deadline.stop();
    this.#tls.destroy();
    const exchange = this.#exchange;
    this.#exchange = undefined;
    if (exchange?.body !== undefined) exchange.body.finish(failure);
    else exchange?.reject(failure);
    this.#hooks.gone(this);
  }

  #data(piece: Uint8Array): void {
    const failure = this.#parser.execute(piece);
    if (failure === undefined) return;
    if (failure instanceof HttpProtocolFailure) this.destroy(failure);
    else this.destroy(new HttpProtocolFailure('The laptop sent no valid HTTP response', failure));
  }

  #end(): void {
    const exchange = this.#exchange;
    if (exchange === undefined) {
      this.destroy();
      return;
    }
    // A body that runs until the connection closes ends here; anything else was cut short.
    const failure = this.#parser.finish();
    if (failure !== undefined || this.#exchange === exchange) {
      this.destroy(
        new HttpProtocolFailure('The laptop closed the connection mid-response', failure),
      );
    } else {
      this.destroy();
    }
  }

  #expired(): void {
    switch (this.#stage) {
      case 'response':
        return this.destroy(new TimeoutFailure('No response headers in time'));
      case 'body':
        return this.destroy(new TimeoutFailure('The body stopped arriving'));
      case 'idle':
        return this.destroy();
      case 'unread':
        return;
    }
  }

  #headers(head: ResponseHead, keepAlive: boolean): void {
    const exchange = this.#exchange;
    if (exchange === undefined) throw new HttpProtocolFailure('A response came with no request');
    this.#keepAlive = keepAlive;
    this.#stage = 'unread';
    exchange.body = new ResponseBody(
      {
        cancel: (failure) => this.destroy(failure),
        reading: (pauseLimitMs) => {
          this.#pauseLimitMs = pauseLimitMs;
          this.#stage = 'body';
          this.#deadline.set(pauseLimitMs);
        },
      },
      head.contentLength,
      exchange.pool,
    );
    exchange.resolve({ head, body: exchange.body });
  }

  #piece(piece: Uint8Array): void {
    const body = this.#exchange?.body;
    if (body === undefined) return;
    body.push(piece);
    // The clock restarts once the reader has taken the piece: its own time is not counted.
    if (this.#stage === 'body' && this.#failure === undefined) {
      this.#deadline.set(this.#pauseLimitMs);
    }
  }

  #complete(): void {
    const exchange = this.#exchange;
    this.#exchange = undefined;
    exchange?.body?.finish('end');
    if (this.#keepAlive && this.#failure === undefined) {
      this.#stage = 'idle';
      this.#deadline.set(this.#idleLimitMs);
      this.#hooks.reusable(this);
    } else {
      this.destroy();
    }
  }
}
