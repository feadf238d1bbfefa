import { DisplayFailure } from './failures';
import type { OneShot } from './one_shot';
import { pinnedClient, type ConfirmedLaptop } from './pinned_client';
import { sentences } from './sentences';
import { FrameSession, frameOf, requestFrame } from './session';
import { _read } from './transport';
import { decodeUtf8 } from './utf8';

// A laptop that no longer knows the token says so with one of these and a sentence for the user.
const REFUSING_STATUSES = new Set([401, 403]);
const SENTENCE_LIMIT = 256;

/** The laptop refused the token: the user has to pair again; `message` is the laptop's sentence. */
export class TokenRefused extends DisplayFailure {}

/** A session resumed with a token granted earlier, and the picture that its first exchange brought. */
export interface ResumedSession {
  readonly session: FrameSession;
  readonly firstFrame: Uint8Array;
}

/**
 * Opens a new session to a laptop with a token it granted earlier, in one exchange over a client
 * that accepts only the confirmed certificate: a frame request, whose picture is the session's
 * first. A refused token fails with `TokenRefused`; every other failure is the frame's own.
 * Firing `cancel` before the session is made closes the client: the dial and its socket end at
 * once, so that nothing of an abandoned reconnect stands in the way of the next one.
 */
export async function resumeSession(
  laptop: ConfirmedLaptop,
  token: string,
  cancel: OneShot,
): Promise<ResumedSession> {
  const client = pinnedClient(laptop);
  let resumed = false;
  cancel.onFire(() => {
    if (!resumed) client.close();
  });
  try {
    const response = await requestFrame(client, laptop.address, token);
    if (REFUSING_STATUSES.has(response.status)) throw new TokenRefused(await sentence(response));
    const firstFrame = await frameOf(response);
    resumed = true;
    return { session: new FrameSession(client, laptop.address, token), firstFrame };
  } catch (failure) {
    client.close();
    throw failure;
  }
}

/** The laptop's sentence in a refusal, or ours when it sent none that can be read. */
async function sentence(response: Parameters<typeof _read>[0]): Promise<string> {
  try {
    const text = decodeUtf8(await _read(response, SENTENCE_LIMIT)).trim();
    return text === '' ? sentences.resume.pairAgain : text;
  } catch {
    // The refusal itself is clear; only its wording was lost.
    return sentences.resume.pairAgain;
  }
}
