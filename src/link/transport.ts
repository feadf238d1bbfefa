import type { Endpoint } from './address';
import { PooledClient, type HttpsClient } from './client';
import { linkPlatform } from './installed_platform';
import type { LinkPlatform } from './platform_contract';
import { DisplayFailure } from './failures';
import type { FramePool } from './frame_pool';
import { formatRequest, type ResponseBody } from './http1';
import { sentences } from './sentences';

export type { CertificateDecision, HttpsClient } from './client';
export { _endpoint, type Endpoint } from './address';

/** A response whose head has arrived; its body waits for `_read`. */
export interface HttpResponse {
  readonly status: number;
  /** Lower-case names; repeated headers joined with ", ". */
  readonly headers: Readonly<Record<string, string>>;
  /** The declared length, or undefined for a chunked or close-delimited body. */
  readonly contentLength: number | undefined;
  /** The content type's type/subtype in lower case, parameters dropped; undefined without one. */
  readonly mediaType: string | undefined;
}

/** Options of one request: a PIN makes it a POST of the PIN, a token adds the bearer header. */
export interface RequestOptions {
  pin?: string;
  token?: string;
  /** Limit for the response headers, in ms, counted once the request is sent. */
  responseTimeout?: number;
  /** Where the body's buffer comes from; `_read` then gives a view of one lent by it. */
  buffers?: FramePool;
}

const { unexpectedResponse } = sentences.transport;
const DEFAULT_RESPONSE_LIMIT_MS = 5000;
const PIECE_LIMIT_MS = 5000;

const bodies = new WeakMap<HttpResponse, ResponseBody>();
const ascii = new TextEncoder();

/**
 * Makes a client with no trusted authority, no certificate decision yet and no connection, on
 * `platform` (the installed one unless given) for its whole life.
 */
export function _client(platform: LinkPlatform = linkPlatform()): HttpsClient {
  return new PooledClient(platform);
}

/** Sends one request and completes with the response head; redirects come back as they are. */
export async function _request(
  client: HttpsClient,
  endpoint: Endpoint,
  options: RequestOptions = {},
): Promise<HttpResponse> {
  return _send(client, _prepare(endpoint, options));
}

/** One request made ready to send, its bytes made once: a frame session sends the same GET each time. */
export interface PreparedRequest {
  readonly host: string;
  readonly port: number;
  readonly bytes: Uint8Array;
  readonly responseTimeout: number;
  readonly buffers: FramePool | undefined;
}

export function _prepare(endpoint: Endpoint, options: RequestOptions = {}): PreparedRequest {
  const { pin, token, responseTimeout = DEFAULT_RESPONSE_LIMIT_MS, buffers } = options;
  const bytes = formatRequest({
    method: pin === undefined ? 'GET' : 'POST',
    path: endpoint.path,
    authority: `${endpoint.host}:${endpoint.port}`,
    headers: token === undefined ? [] : [['authorization', `Bearer ${token}`]],
    body: pin === undefined ? undefined : ascii.encode(pin),
  });
  return { host: endpoint.host, port: endpoint.port, bytes, responseTimeout, buffers };
}

/** Sends a prepared request, as `_request` does. */
export async function _send(client: HttpsClient, request: PreparedRequest): Promise<HttpResponse> {
  const connection = await client.open(request.host, request.port);
  const { head, body } = await connection.send(
    request.bytes,
    request.responseTimeout,
    request.buffers,
  );
  const response: HttpResponse = {
    status: head.status,
    headers: head.headers,
    contentLength: head.contentLength,
    mediaType: mediaTypeOf(head.headers['content-type']),
  };
  bodies.set(response, body);
  return response;
}

/**
 * Reads the whole body, at most `limit` bytes, with at most 5 s between pieces. Asked with
 * `buffers` (whose limit is at least `limit`), the body is a view of a buffer lent by them.
 */
export function _read(response: HttpResponse, limit: number): Promise<Uint8Array> {
  const body = bodies.get(response);
  if (body === undefined) throw new TypeError('The response must come from _request()');
  bodies.delete(response);
  // Refused unread; dropped now, or its pieces would pile up unread until the owner's close.
  if (response.contentLength !== undefined && response.contentLength > limit) {
    body.cancel();
    return Promise.reject(new DisplayFailure(unexpectedResponse));
  }
  return new Promise((resolve, reject) => {
    // Once refused, the pieces still on their way in the same read are ignored.
    let settled = false;
    body.read(
      {
        admit(total) {
          if (settled) return false;
          if (total <= limit) return true;
          settled = true;
          reject(new DisplayFailure(unexpectedResponse));
          body.cancel();
          return false;
        },
        end: (kept) => resolve(kept.take()),
        error: reject,
      },
      PIECE_LIMIT_MS,
    );
  });
}

/**
 * Drops a response's body unread, with the connection under it (a half-read body leaves it
 * unusable): an answer decided on its head alone is not taken in further.
 */
export function _discard(response: HttpResponse): void {
  const body = bodies.get(response);
  bodies.delete(response);
  body?.cancel();
}

/** Lower-case type/subtype of a content-type value, without its parameters. */
function mediaTypeOf(contentType: string | undefined): string | undefined {
  if (contentType === undefined) return undefined;
  const type = contentType.split(';')[0].trim().toLowerCase();
  return type === '' ? undefined : type;
}
