import type { ServerResponse } from 'node:http';

import { FRAME_LIMIT } from './picture_source';

/** The laptop's three endpoints under /v2/. */
export type EndpointName = 'hello' | 'pair' | 'frame';

/** The body limits the app applies to each endpoint's answer. */
const appLimits: Record<EndpointName, number> = {
  hello: 128,
  pair: 256,
  frame: FRAME_LIMIT,
};

/** A misbehaviour of one endpoint, for tests; every member is optional and they combine. */
export interface Fault {
  /** Answer with this status instead of the usual one. */
  status?: number;
  /** Answer with this body instead of the usual one. */
  body?: string | Uint8Array;
  /** Send this content type instead of the usual one; `null` sends none. */
  contentType?: string | null;
  /** Wait this long before the status line and headers. */
  headerDelayMs?: number;
  /** Wait this long between the headers and the body. */
  bodyDelayMs?: number;
  /** How the end of the body is marked: a declared length (usual), chunks, or closing the connection. */
  framing?: 'length' | 'chunked' | 'close';
  /** A body one byte longer than the app's limit for the endpoint. */
  oversize?: boolean;
  /** Send this many body bytes and then nothing more, leaving the connection open. */
  stallAfterBytes?: number;
  /** Send this many body bytes and then drop the connection. */
  closeAfterBytes?: number;
  /** A frame body that is not a JPEG picture. */
  badFrame?: boolean;
}

/** What an endpoint answers before faults are applied. */
export interface Answer {
  status: number;
  contentType?: string;
  body: Uint8Array;
}

const pngSignature = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0);

/** The usual answer with the endpoint's fault applied. */
export function applyFault(
  endpoint: EndpointName,
  answer: Answer,
  fault: Fault | undefined,
): Answer {
  if (fault === undefined) return answer;
  let { status, contentType, body } = answer;
  if (fault.status !== undefined) status = fault.status;
  if (fault.contentType !== undefined) contentType = fault.contentType ?? undefined;
  if (fault.body !== undefined)
    body = typeof fault.body === 'string' ? Buffer.from(fault.body) : fault.body;
  if (fault.badFrame) body = pngSignature;
  if (fault.oversize) {
    body = new Uint8Array(appLimits[endpoint] + 1).fill(0x78);
    if (endpoint === 'frame') body.set([0xff, 0xd8]);
  }
  return { status, contentType, body };
}

/** Writes an answer the way the fault says; resolves when done or when `cancelled` fires. */
export async function writeAnswer(
  response: ServerResponse,
  answer: Answer,
  fault: Fault | undefined,
  cancelled: AbortSignal,
): Promise<void> {
  const framing = fault?.framing ?? 'length';
  if (!(await pause(fault?.headerDelayMs, cancelled))) return;
  const headers: Record<string, string | number> = {};
  if (answer.contentType !== undefined) headers['content-type'] = answer.contentType;
  if (framing === 'length') headers['content-length'] = answer.body.length;
  // Without this, a body of undeclared length would be sent in chunks.
  if (framing === 'close') response.useChunkedEncodingByDefault = false;
  response.writeHead(answer.status, headers);
  response.flushHeaders();
  if (!(await pause(fault?.bodyDelayMs, cancelled))) return;
  const cut = fault?.stallAfterBytes ?? fault?.closeAfterBytes;
  if (cut === undefined) {
    if (framing === 'chunked') {
      writeInChunks(response, answer.body);
      response.end();
    } else
      // The end only once the body has gone to the socket: queued together behind the headers,
      // body and end would leave as one gathered write, which TLS first copies whole.
      response.write(answer.body, (error) => {
        if (!error) response.end();
      });
    return;
  }
  response.write(answer.body.subarray(0, cut));
  if (fault?.closeAfterBytes !== undefined) {
    // Let the bytes go out first, so the peer sees a body that breaks off.
    const socket = response.socket;
    socket?.end(() => socket.destroy());
  }
}

function writeInChunks(response: ServerResponse, body: Uint8Array): void {
  const size = 1000;
  for (let at = 0; at < body.length; at += size) response.write(body.subarray(at, at + size));
}

function pause(ms: number | undefined, cancelled: AbortSignal): Promise<boolean> {
  if (ms === undefined || ms <= 0) return Promise.resolve(!cancelled.aborted);
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      cancelled.removeEventListener('abort', done);
      resolve(!cancelled.aborted);
    };
    const timer = setTimeout(done, ms);
    cancelled.addEventListener('abort', done);
  });
}
