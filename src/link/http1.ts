import { HTTPParser } from 'http-parser-js';

import { ConnectionFailure, HttpProtocolFailure } from './failures';
import type { TlsConnection } from './platform';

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

/** Status line and headers of one response. */
export interface ResponseHead {
  status: number;
  /** Lower-case names; repeated headers joined with ", ". */
  headers: Readonly<Record<string, string>>;
  /** The declared length; undefined for chunked and close-delimited bodies. */
  contentLength: number | undefined;
}

/** Receives the body of one response, piece by piece, until `end` or `error`. */
export interface BodySink {
  piece(piece: Uint8Array): void;
  end(): void;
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

/** The body of one response: held until a reader attaches, then handed over as it arrives. */
export class ResponseBody {
  #pieces: Uint8Array[] = [];
  #outcome: 'end' | Error | undefined;
  #sink: BodySink | undefined;
  readonly #cancel: () => void;

  constructor(cancel: () => void) {
    this.#cancel = cancel;
  }

  /** Attaches the one reader; what already arrived is delivered now. */
  read(sink: BodySink): void {
    if (this.#sink !== undefined) throw new Error('The body is already being read');
    this.#sink = sink;
    const pieces = this.#pieces;
    this.#pieces = [];
    for (const piece of pieces) sink.piece(piece);
    if (this.#outcome !== undefined) this.#settle(this.#outcome);
  }

  /** Stops reading: a half-read body leaves the connection unusable, so it is dropped. */
  cancel(): void {
    if (this.#outcome === undefined) this.#cancel();
  }

  /** @internal */
  push(piece: Uint8Array): void {
    if (this.#outcome !== undefined) return;
    if (this.#sink === undefined) this.#pieces.push(piece);
    else this.#sink.piece(piece);
  }

  /** @internal */
  finish(outcome: 'end' | Error): void {
    if (this.#outcome !== undefined) return;
    this.#outcome = outcome;
    if (outcome instanceof Error) this.#pieces = [];
    if (this.#sink !== undefined) this.#settle(outcome);
  }

  #settle(outcome: 'end' | Error): void {
    if (outcome === 'end') this.#sink?.end();
    else this.#sink?.error(outcome);
  }
}

interface Exchange {
  resolve(response: { head: ResponseHead; body: ResponseBody }): void;
  reject(failure: Error): void;
  body: ResponseBody | undefined;
}

/** One HTTP/1.1 connection over a TLS connection: one request at a time, kept alive when allowed. */
export class Http1Connection {
  readonly #tls: TlsConnection;
  readonly #hooks: ConnectionHooks;
  readonly #parser = new HTTPParser(HTTPParser.RESPONSE);
  #exchange: Exchange | undefined;
  #keepAlive = false;
  #gone = false;

  constructor(tls: TlsConnection, hooks: ConnectionHooks) {
    this.#tls = tls;
    this.#hooks = hooks;
    refuseBadChunkSizes(this.#parser);
    refuseBadHeaderLines(this.#parser);
    refuseBadStatusLines(this.#parser);
    this.#parser[HTTPParser.kOnHeadersComplete] = (info) => this.#headers(info);
    this.#parser[HTTPParser.kOnBody] = (piece) => this.#exchange?.body?.push(piece);
    this.#parser[HTTPParser.kOnMessageComplete] = () => this.#complete();
    tls.listen({
      data: (piece) => this.#data(piece),
      end: () => this.#end(),
      error: (failure) => this.destroy(failure),
    });
  }

  /** Sends one request and completes with the response head; the body follows through `body`. */
  send(request: Uint8Array): Promise<{ head: ResponseHead; body: ResponseBody }> {
    if (this.#gone) return Promise.reject(new ConnectionFailure('The connection is closed'));
    if (this.#exchange !== undefined) throw new Error('A request is already in progress');
    return new Promise((resolve, reject) => {
      this.#exchange = { resolve, reject, body: undefined };
      this.#tls.write(request);
    });
  }

  /** Drops the connection at once; what waits on it fails with `failure`. Twice does nothing. */
  destroy(failure: Error = new ConnectionFailure('The connection was closed')): void {
    if (this.#gone) return;
    this.#gone = true;
    this.#tls.destroy();
    const exchange = this.#exchange;
    this.#exchange = undefined;
    if (exchange?.body !== undefined) exchange.body.finish(failure);
    else exchange?.reject(failure);
    this.#hooks.gone(this);
  }

  #data(piece: Uint8Array): void {
    if (this.#exchange === undefined) {
      this.destroy(new HttpProtocolFailure('The laptop sent bytes nobody asked for'));
      return;
    }
    let result: number | Error;
    try {
      result = this.#parser.execute(parserInput(piece));
    } catch (error) {
      result = error instanceof Error ? error : new Error(String(error));
    }
    if (result instanceof Error) this.#fail(result);
  }

  #end(): void {
    if (this.#exchange === undefined) {
      this.destroy();
      return;
    }
    const exchange = this.#exchange;
    // A body that runs until the connection closes ends here; anything else was cut short.
    const result = this.#parser.finish();
    if (result instanceof Error || this.#exchange === exchange) {
      this.destroy(
        new HttpProtocolFailure('The laptop closed the connection mid-response', result),
      );
    } else {
      this.destroy();
    }
  }

  #fail(cause: Error): void {
    if (cause instanceof HttpProtocolFailure) this.destroy(cause);
    else this.destroy(new HttpProtocolFailure('The laptop sent no valid HTTP response', cause));
  }

  #headers(info: { statusCode: number; headers: string[]; shouldKeepAlive: boolean }): number {
    const exchange = this.#exchange;
    if (exchange === undefined) throw new HttpProtocolFailure('A response came with no request');
    // An interim answer (100 Continue and the like) precedes the real one.
    if (info.statusCode >= 100 && info.statusCode < 200) {
      if (info.statusCode === 101) throw new HttpProtocolFailure('The laptop switched protocols');
      return 0;
    }
    const head = responseHead(info.statusCode, info.headers);
    this.#keepAlive = info.shouldKeepAlive;
    exchange.body = new ResponseBody(() => this.destroy());
    exchange.resolve({ head, body: exchange.body });
    return 0;
  }

  #complete(): void {
    const exchange = this.#exchange;
    // The end of an interim answer: the real one is still to come.
    if (exchange === undefined || exchange.body === undefined) return;
    this.#exchange = undefined;
    exchange.body.finish('end');
    if (this.#keepAlive) this.#hooks.reusable(this);
    else this.destroy();
  }
}

function responseHead(status: number, raw: string[]): ResponseHead {
  const headers: Record<string, string> = {};
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = raw[i].toLowerCase();
    const value = raw[i + 1];
    // The parser takes each length with Number(), which lets "", "0x10" and "1e3" through.
    if (name === 'content-length' && !/^\d+$/.test(value)) {
      throw new HttpProtocolFailure(`Invalid content length "${value}"`);
    }
    headers[name] = name in headers ? `${headers[name]}, ${value}` : value;
  }
  const encoding = headers['transfer-encoding'];
  if (encoding !== undefined && encoding.trim().toLowerCase() !== 'chunked') {
    throw new HttpProtocolFailure(`Unsupported transfer encoding "${encoding}"`);
  }
  const length = headers['content-length'];
  const contentLength =
    length === undefined || encoding !== undefined ? undefined : Number(length.split(',')[0]);
  return { status, headers, contentLength };
}

interface ParserInternals {
  BODY_CHUNKHEAD(): void;
  RESPONSE_LINE(): void;
  parseHeader(line: string, headers: string[]): void;
  consumeLine(): string | undefined;
  body_bytes: number;
  state: string;
}

// http-parser-js reads a malformed chunk size as the last chunk, which would pass a cut body.
function refuseBadChunkSizes(parser: InstanceType<typeof HTTPParser>): void {
  const internals = parser as unknown as ParserInternals;
  internals.BODY_CHUNKHEAD = function (this: ParserInternals) {
    const line = this.consumeLine();
    if (line === undefined) return;
    if (!/^[0-9a-fA-F]{1,12}[ \t]*(;.*)?$/.test(line)) {
      throw new HttpProtocolFailure(`Invalid chunk size "${line.slice(0, 40)}"`);
    }
    this.body_bytes = parseInt(line, 16);
    this.state = this.body_bytes === 0 ? 'BODY_CHUNKTRAILERS' : 'BODY_CHUNK';
  };
}

// http-parser-js reads "HTTP/1.1 2000 OK" as status 200; only three digits and then a space or the end pass.
function refuseBadStatusLines(parser: InstanceType<typeof HTTPParser>): void {
  const internals = parser as unknown as ParserInternals;
  const responseLine = internals.RESPONSE_LINE;
  const consumeLine = internals.consumeLine;
  internals.RESPONSE_LINE = function (this: ParserInternals) {
    this.consumeLine = function (this: ParserInternals) {
      const line = consumeLine.call(this);
      if (line !== undefined && line !== '' && !/^HTTP\/\d\.\d \d{3}(?: |$)/.test(line)) {
        throw new HttpProtocolFailure(`Invalid status line "${line.slice(0, 40)}"`);
      }
      return line;
    };
    try {
      responseLine.call(this);
    } finally {
      this.consumeLine = consumeLine;
    }
  };
}

// http-parser-js passes over a header line it cannot split, which could hide a declared length.
function refuseBadHeaderLines(parser: InstanceType<typeof HTTPParser>): void {
  const internals = parser as unknown as ParserInternals;
  const parseHeader = internals.parseHeader;
  internals.parseHeader = function (this: ParserInternals, line, headers) {
    if (!/^[^:\s]+:/.test(line) && !(/^[ \t]/.test(line) && headers.length > 0)) {
      throw new HttpProtocolFailure(`Invalid header line "${line.slice(0, 40)}"`);
    }
    parseHeader.call(this, line, headers);
  };
}

// http-parser-js reads header text with Buffer's toString(encoding, start, end) and cuts
// bodies with slice(); give a plain byte view both, so the same code runs without Buffer.
// Shared functions, assigned rather than defined: this runs for every piece of every body.
function parserInput(piece: Uint8Array): Buffer {
  const view = new Uint8Array(piece.buffer, piece.byteOffset, piece.byteLength) as ParserView;
  view.toString = viewText;
  view.slice = viewSlice;
  return view as unknown as Buffer;
}

interface ParserView extends Omit<Uint8Array, 'toString' | 'slice'> {
  toString: typeof viewText;
  slice: typeof viewSlice;
}

function viewText(this: Uint8Array, _encoding?: string, start = 0, end = this.length): string {
  return latin1(this, start, end);
}

// A view, not a copy: body pieces are kept as they arrived.
function viewSlice(this: Uint8Array, start?: number, end?: number): Uint8Array {
  return this.subarray(start, end);
}

function latin1(bytes: Uint8Array, start: number, end: number): string {
  let text = '';
  for (let i = start; i < end; i += 4096) {
    text += String.fromCharCode(...bytes.subarray(i, Math.min(end, i + 4096)));
  }
  return text;
}
