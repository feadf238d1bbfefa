import { _endpoint } from './address';
import { DisplayFailure, isLinkFailure } from './failures';
import type { OneShot } from './one_shot';
import { pinnedClient, type ConfirmedLaptop } from './pinned_client';
import { sentences } from './sentences';
import { FrameSession } from './session';
import { _read, _request } from './transport';
import { decodeUtf8 } from './utf8';

const { pinHint, failed, timedOut } = sentences.pairing;
const APPROVAL_LIMIT_MS = 85_000;
const PAIR_LIMIT = 256;
// Statuses whose body is the laptop's own sentence for the user.
const SENTENCE_STATUSES = new Set([401, 403, 408, 409, 429]);

/** A pairing PIN: exactly eight ASCII digits. The receiver checks it too, before it waits. */
export const PIN_PATTERN = /^[0-9]{8}$/;

/** Sends the PIN to a verified laptop and turns its approval into a session. */
export async function pairWithLaptop(
  laptop: ConfirmedLaptop,
  pin: string,
  cancel: OneShot,
): Promise<FrameSession> {
  if (!PIN_PATTERN.test(pin)) throw new DisplayFailure(pinHint);
  const client = pinnedClient(laptop);
  let paired = false;
  cancel.onFire(() => {
    if (!paired) client.close();
  });
  try {
    const response = await _request(client, _endpoint(laptop.address, 'pair'), {
      pin,
      responseTimeout: APPROVAL_LIMIT_MS,
    });
    const text = decodeUtf8(await _read(response, PAIR_LIMIT)).trim();
    if (response.status === 200 && /^[0-9a-f]{64}$/.test(text)) {
      paired = true;
      return new FrameSession(client, laptop.address, text);
    }
    throw new DisplayFailure(SENTENCE_STATUSES.has(response.status) ? text : failed);
  } catch (failure) {
    client.close();
    if (isLinkFailure(failure) && failure.kind === 'timeout') {
      throw new DisplayFailure(timedOut, failure);
    }
    throw failure;
  }
}
