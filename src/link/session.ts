import { _endpoint } from './address';
import { DisplayFailure } from './failures';
import { FramePool } from './frame_pool';
import { sentences } from './sentences';
import {
  _discard,
  _prepare,
  _read,
  _request,
  _send,
  type HttpResponse,
  type HttpsClient,
  type PreparedRequest,
} from './transport';

const FRAME_LIMIT = 2 * 1024 * 1024;
const { invalidFrame, displayChanged, sharingEnded } = sentences.session;

/** A paired link to one laptop: fetches one JPEG picture of its display at a time. */
export class FrameSession {
  /** The client pinned to the laptop's certificate; the session owns it. */
  readonly client: HttpsClient;
  /** The laptop's dotted IPv4 address. */
  readonly address: string;
  /** The bearer token the laptop granted, 64 lower-case hexadecimal digits. */
  readonly token: string;
  readonly #frames = new FramePool(FRAME_LIMIT);
  // The same GET for every frame: its bytes are made once.
  readonly #frameRequest: PreparedRequest;

  constructor(client: HttpsClient, address: string, token: string) {
    this.client = client;
    this.address = address;
    this.token = token;
    this.#frameRequest = _prepare(_endpoint(address, 'frame'), { token, buffers: this.#frames });
  }

  /**
   * Fetches the next frame: the bytes of one JPEG picture, checked only for its start marker. They
   * stay as they are until handed back with `returnFrame`.
   */
  async nextFrame(): Promise<Uint8Array> {
    return frameOf(await _send(this.client, this.#frameRequest), this.#frames);
  }

  /**
   * Hands back the bytes of a frame once nothing reads them any more: a later frame of this session
   * may be written into them. Handing back the same frame again does nothing.
   */
  returnFrame(frame: Uint8Array): void {
    this.#frames.give(frame);
  }

  /** Ends the link: drops the connection at once and fails a fetch in progress. */
  close(): void {
    this.client.close();
  }
}

/** Sends one frame request with `token`; the answer's head, its body unread. */
export function requestFrame(
  client: HttpsClient,
  address: string,
  token: string,
): Promise<HttpResponse> {
  return _request(client, _endpoint(address, 'frame'), { token });
}

/**
 * The frame of one answer to a frame request, or the failure that ends the session. `frames`: the
 * pool the request's body was read into, which takes back the buffer of a frame refused here.
 */
export async function frameOf(response: HttpResponse, frames?: FramePool): Promise<Uint8Array> {
  // Other answers end the session unread: their connection goes now, not at the session's close.
  if (response.status !== 200 || response.mediaType !== 'image/jpeg') {
    _discard(response);
    throw new DisplayFailure(response.status === 503 ? displayChanged : sharingEnded);
  }
  const frame = await _read(response, FRAME_LIMIT);
  if (frame.length < 4 || frame[0] !== 0xff || frame[1] !== 0xd8) {
    frames?.give(frame);
    throw new DisplayFailure(invalidFrame);
  }
  return frame;
}
