import { HTTPParser } from 'http-parser-js';

import { HttpProtocolFailure } from './failures';

/** Status lines and header lines of one response, interim answers included, together. */
export const HEAD_LIMIT_BYTES = 16 * 1024;
/** One chunk-size line with its extensions, or the line end after a chunk's data. */
export const CHUNK_LINE_LIMIT_BYTES = 4 * 1024;
/** The chunk extensions of one body, together: what a size line holds beyond its digits. */
export const EXTENSIONS_LIMIT_BYTES = 16 * 1024;
/** All trailer lines of one chunked body, together. */
export const TRAILER_LIMIT_BYTES = 16 * 1024;

/** Status line and headers of one response. */
export interface ResponseHead {
  status: number;
  /** Lower-case names; repeated headers joined with ", ". */
  headers: Readonly<Record<string, string>>;
  /** The declared length; undefined for chunked and close-delimited bodies. */
  contentLength: number | undefined;
}

/** What the parser reports of one response. */
export interface ResponseEvents {
  /** A final (non-interim) status line and its headers, checked; whether the connection may stay. */
  head(head: ResponseHead, keepAlive: boolean): void;
  /** A piece of the body: a view of the piece given to `execute`, valid only during the call. */
  body(piece: Uint8Array): void;
  /** The end of the final response. */
  complete(): void;
}

type Region = 'head' | 'chunk line' | 'chunk extensions' | 'trailers';

const REGIONS: Readonly<Record<string, Region>> = {
  RESPONSE_LINE: 'head',
  HEADER: 'head',
  BODY_CHUNKHEAD: 'chunk line',
  BODY_CHUNKEMPTYLINE: 'chunk line',
  BODY_CHUNKTRAILERS: 'trailers',
};

const LIMITS: Readonly<Record<Region, number>> = {
  head: HEAD_LIMIT_BYTES,
  'chunk line': CHUNK_LINE_LIMIT_BYTES,
  'chunk extensions': EXTENSIONS_LIMIT_BYTES,
  trailers: TRAILER_LIMIT_BYTES,
};

/**
 * The internals of http-parser-js this module overrides or reads, by name. The package is pinned
 * to one release; this check makes a release that renamed one fail at load instead of silently
 * dropping a bound or a refusal.
 */
export function missingParserInternals(parser: typeof HTTPParser): string[] {
  const prototype = parser.prototype as unknown as Record<string, unknown>;
  const methods = ['BODY_CHUNKHEAD', 'RESPONSE_LINE', 'parseHeader', 'consumeLine'];
  // The states the bounds are counted by are methods too: the parser runs `this[this.state]()`.
  const missing = [...methods, ...Object.keys(REGIONS)].filter(
    (name) => typeof prototype[name] !== 'function',
  );
  const fresh = new parser(parser.RESPONSE) as unknown as Record<string, unknown>;
  if (fresh.state !== 'RESPONSE_LINE') missing.push('state');
  if (!('body_bytes' in fresh)) missing.push('body_bytes');
  return [...new Set(missing)];
}

const missing = missingParserInternals(HTTPParser);
if (missing.length > 0) {
  throw new Error(`http-parser-js lacks what the response parser overrides: ${missing.join(', ')}`);
}

interface ParserInternals {
  BODY_CHUNKHEAD(): void;
  RESPONSE_LINE(): void;
  parseHeader(line: string, headers: string[]): void;
  consumeLine(): string | undefined;
  body_bytes: number;
  state: string;
  offset: number;
}

/**
 * http-parser-js for responses, made strict where it is lenient, and bounded on every byte that
 * frames a body: past a bound, or on bytes before a request was sent, it fails at once. All of a
 * response's strictness is here: status, header and chunk-size lines, the declared length and the
 * transfer encoding; the connection gets only a head it can trust.
 */
export class ResponseParser {
  readonly #parser = new HTTPParser(HTTPParser.RESPONSE);
  #expecting = false;
  #final = false;
  readonly #counted: Record<Region, number> = {
    head: 0,
    'chunk line': 0,
    'chunk extensions': 0,
    trailers: 0,
  };

  constructor(events: ResponseEvents) {
    const internals = this.#parser as unknown as ParserInternals;
    this.#boundLines(internals);
    refuseBadChunkSizes(internals);
    refuseBadHeaderLines(internals);
    refuseBadStatusLines(internals);
    this.#parser[HTTPParser.kOnHeadersComplete] = (info) => {
      // An interim answer (100 Continue and the like) precedes the real one.
      if (info.statusCode >= 100 && info.statusCode < 200) {
        if (info.statusCode === 101) throw new HttpProtocolFailure('The laptop switched protocols');
        return 0;
      }
      this.#final = true;
      events.head(responseHead(info.statusCode, info.headers), info.shouldKeepAlive);
      return 0;
    };
    this.#parser[HTTPParser.kOnBody] = (piece) => events.body(piece as unknown as Uint8Array);
    this.#parser[HTTPParser.kOnMessageComplete] = () => {
      // The end of an interim answer: the real one is still to come.
      if (!this.#final) return;
      this.#expecting = false;
      events.complete();
    };
  }

  /** A request was sent: one response may come, with fresh bounds. */
  expect(): void {
    this.#expecting = true;
    this.#final = false;
    const counted = this.#counted;
    counted.head = counted['chunk line'] = counted['chunk extensions'] = counted.trailers = 0;
  }

  /** Parses one piece; an error when the bytes are no valid response or break a bound. */
  execute(piece: Uint8Array): Error | undefined {
    try {
      const result = this.#parser.execute(parserInput(piece));
      return result instanceof Error ? result : undefined;
    } catch (error) {
      return error instanceof Error ? error : new Error(String(error));
    }
  }

  /** The peer closed: completes a body that runs until the close; an error if that cuts one. */
  finish(): Error | undefined {
    const result = this.#parser.finish();
    return result instanceof Error ? result : undefined;
  }

  // Every line the parser reads goes through consumeLine: count it against its region's bound.
  #boundLines(internals: ParserInternals): void {
    const consumeLine = internals.consumeLine;
    const counted = this.#counted;
    const expecting = (): boolean => this.#expecting;
    internals.consumeLine = function (this: ParserInternals) {
      const region = REGIONS[this.state];
      if (region === 'head' && !expecting()) {
        throw new HttpProtocolFailure('The laptop sent bytes nobody asked for');
      }
      const start = this.offset;
      const line = consumeLine.call(this);
      if (region === undefined) return line;
      count(region, this.offset - start);
      if (region === 'chunk line' && line !== undefined) {
        counted[region] = 0;
        // Plain size lines are bounded by the body's own limit; extensions are not.
        if (this.state === 'BODY_CHUNKHEAD')
          count('chunk extensions', line.length - hexDigits(line));
      }
      return line;
    };
    const count = (region: Region, bytes: number): void => {
      counted[region] += bytes;
      if (counted[region] > LIMITS[region]) {
        throw new HttpProtocolFailure(`More than ${LIMITS[region]} bytes of ${region}`);
      }
    };
  }
}

// The final head as the connection reads it, refusing a length or an encoding it cannot frame by.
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

function hexDigits(line: string): number {
  return /^[0-9a-fA-F]*/.exec(line)?.[0].length ?? 0;
}

// http-parser-js reads a malformed chunk size as the last chunk, which would pass a cut body.
function refuseBadChunkSizes(internals: ParserInternals): void {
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
function refuseBadStatusLines(internals: ParserInternals): void {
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
function refuseBadHeaderLines(internals: ParserInternals): void {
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

// A view, not a copy: the body's reader copies what it keeps.
function viewSlice(this: Uint8Array, start?: number, end?: number): Uint8Array {
  return this.subarray(start, end);
}

// Runs for every line the parser reads, most of them a few bytes (a chunk size, the empty line
// after a chunk): those are read byte by byte, making no view; longer ones go by apply, not
// spread: a spread walks an iterator, several times slower.
function latin1(bytes: Uint8Array, start: number, end: number): string {
  let text = '';
  if (end - start <= 32) {
    for (let i = start; i < end; i++) text += String.fromCharCode(bytes[i]);
    return text;
  }
  for (let i = start; i < end; i += 4096) {
    text += String.fromCharCode.apply(
      null,
      bytes.subarray(i, Math.min(end, i + 4096)) as unknown as number[],
    );
  }
  return text;
}
