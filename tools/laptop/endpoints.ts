import type { IncomingMessage, ServerResponse } from 'node:http';

import { applyFault, writeAnswer, type Answer, type EndpointName, type Fault } from './answer';
import type { Audience } from './audience';
import type { Counters, LaptopEvent } from './laptop_types';
import type { PairingDesk } from './pairing_desk';
import type { ReceiverFits } from './picture_fit';
import type { Sharing } from './sharing';

/** What one request is answered from. */
export interface Service {
  readonly faults: Partial<Record<EndpointName, Fault>>;
  readonly requests: Counters['requests'];
  readonly desk: PairingDesk;
  readonly audience: Audience;
  /** Each receiver's picture size, fitted to its link. */
  readonly fits: ReceiverFits;
  readonly sharing: Sharing;
  readonly stopping: AbortSignal;
  emit(event: LaptopEvent): void;
}

const sentences = {
  notFound: 'There is no such endpoint.',
  method: 'This endpoint does not take that method.',
  unpaired: 'Pair with the laptop again.',
  stopped: 'Sharing has stopped on the laptop.',
  displayChanged: 'The shared display changed.',
  pinTooLong: 'The PIN is too long.',
};

/** What a pairing is answered while sharing is off; the receiver shows it as it stands. */
export const SHARING_OFF =
  'Sharing is turned off on the laptop. Turn it on there, then pair again.';

const text = 'text/plain; charset=utf-8';

/** Answers one HTTPS request, faults and all. */
export async function handle(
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
  // A withdrawn receiver counts as told once an answer saying so is out, not before, and not by a
  // picture that was on its way when the token was withdrawn: quitting waits for it.
  if (endpoint === 'frame')
    response.once('finish', () => {
      if (response.statusCode !== 200) service.audience.tell(request.headers.authorization);
    });
  const usual = await answer(service, endpoint, request, cancelled);
  if (usual === undefined || cancelled.aborted) return;
  const fault = service.faults[endpoint];
  await writeAnswer(response, applyFault(endpoint, usual, fault), fault, cancelled);
}

/** The usual answer of `endpoint`, before any fault; undefined when nobody waits for one. */
async function answer(
  service: Service,
  endpoint: EndpointName,
  request: IncomingMessage,
  cancelled: AbortSignal,
): Promise<Answer | undefined> {
  const fault = service.faults[endpoint];
  // A fault with its own status or body needs no real answer, so an empty one is enough for
  // `applyFault` to work on. The desk is not asked and no token is issued, but the PIN still
  // counts as received.
  if (fault?.status !== undefined || fault?.body !== undefined) {
    if (endpoint === 'pair') service.desk.pinsReceived++;
    return { status: 200, contentType: text, body: new Uint8Array() };
  }
  const expected = endpoint === 'pair' ? 'POST' : 'GET';
  if (request.method !== expected) return plain(405, sentences.method);
  if (endpoint === 'hello') return plain(200, 'velisto/2');
  if (endpoint === 'frame') return answerFrame(service, request);
  return answerPair(service, request, cancelled);
}

async function answerFrame(service: Service, request: IncomingMessage): Promise<Answer> {
  const { audience, sharing } = service;
  if (sharing.state === 'stopped') return plain(410, sentences.stopped);
  const receiver = audience.find(request.headers.authorization);
  if (receiver === undefined) return plain(401, sentences.unpaired);
  if (sharing.state === 'display changed') return plain(503, sentences.displayChanged);
  audience.served(receiver, request.socket);
  const fit = service.fits.of(receiver.number, sharing);
  const body = await sharing.next({ receiver: receiver.number, size: fit?.requested() });
  fit?.answered(body.length);
  return { status: 200, contentType: 'image/jpeg', body };
}

async function answerPair(
  service: Service,
  request: IncomingMessage,
  cancelled: AbortSignal,
): Promise<Answer | undefined> {
  const { desk, emit } = service;
  // A body of 64 bytes is still accepted; 65 bytes get 413.
  const body = await readSmallBody(request, 64);
  if (body.kind === 'gone') return undefined;
  if (body.kind === 'too long') return plain(413, sentences.pinTooLong);
  // Node gives no remote address once the socket is destroyed; the empty string keeps the field a
  // string.
  const address = request.socket.remoteAddress ?? '';
  if (service.sharing.state === 'stopped') {
    // The desk's `request` is not called on this path, so the PIN is counted here.
    desk.pinsReceived++;
    emit({ type: 'pairing-refused', address, status: 403, sentence: SHARING_OFF, asked: false });
    return plain(403, SHARING_OFF);
  }
  const result = await desk.request(address, body.text, cancelled);
  // Checked again before `admit`: a receiver that left while the approval was pending must not be
  // listed as paired.
  if (result === undefined || cancelled.aborted) return undefined;
  if (result.status === 200) {
    const receiver = service.audience.admit(result.token, address);
    emit({ type: 'paired', address, receiver: receiver.number });
    return plain(200, result.token);
  }
  const { status, sentence, asked } = result;
  emit({ type: 'pairing-refused', address, status, sentence, asked });
  return plain(status, sentence);
}
/**
 * The whole URL is compared, so a query string makes the path unknown: `/v2/hello?x=1` gets 404.
 */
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
      // Pieces beyond the limit are counted but not kept, so memory stays bounded while the stream
      // is read to its end. With pieces of 40 and 30 bytes and a limit of 64, the second is
      // dropped and the length of 70 gives `too long`.
      if (length <= limit) pieces.push(piece);
    });
    // latin1 turns each byte into one character, so no input can fail to decode.
    request.on('end', () =>
      resolve(
        length <= limit
          ? { kind: 'text', text: Buffer.concat(pieces).toString('latin1') }
          : { kind: 'too long' },
      ),
    );
    // 'close' follows 'end' as well, but a promise settles only once; `gone` results only when the
    // body never ended.
    request.on('close', () => resolve({ kind: 'gone' }));
  });
}
