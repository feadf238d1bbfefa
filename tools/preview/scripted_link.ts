// Scripted link operations for the preview: laptops, identity check and pairing answer as told.
import { DisplayFailure, type Laptop, type OneShot } from '../../src/link/api';
import type { Identity, Session } from '../../src/receiver/controller';

/** How each scripted operation answers: at once, never, or with a failure. */
export interface PreviewScript {
  laptops: Laptop[];
  scan: 'answer' | 'hang' | 'fail';
  verify: 'ok' | 'hang' | 'fail';
  pair: 'hang' | 'ok' | 'fail';
  fingerprint: string;
  /** Makes the bytes of the n-th picture of a stream. */
  picture?: (n: number) => Promise<Uint8Array>;
}

const NAMES = ['Desk laptop', 'Studio', 'Kitchen', 'Office 2', 'Travel'];

function pick<T extends string>(value: string | null, allowed: readonly T[], fallback: T): T {
  return allowed.find((option) => option === value) ?? fallback;
}

/**
 * Reads `?laptops=N&scan=answer|hang|fail&verify=ok|hang|fail&pair=hang|ok|fail&fingerprint=HEX`
 * and `name=TEXT`, the first laptop's name; anything missing or unknown takes the first choice
 * (two laptops).
 */
export function scriptFromQuery(search: string): PreviewScript {
  const query = new URLSearchParams(search);
  const count = Math.max(0, Math.min(NAMES.length, Number(query.get('laptops') ?? 2) || 0));
  const fingerprint = query.get('fingerprint') ?? '';
  return {
    laptops: NAMES.slice(0, count).map((name, i) => ({
      name: i === 0 ? (query.get('name') ?? name) : name,
      address: `192.168.1.${20 + 11 * i}`,
    })),
    scan: pick(query.get('scan'), ['answer', 'hang', 'fail'], 'answer'),
    verify: pick(query.get('verify'), ['ok', 'hang', 'fail'], 'ok'),
    pair: pick(query.get('pair'), ['hang', 'ok', 'fail'], 'hang'),
    fingerprint: /^[0-9a-f]{64}$/.test(fingerprint) ? fingerprint : '3f9a0c17b2e45d68'.repeat(4),
  };
}

const never = <T>() => new Promise<T>(() => {});

function scriptedSession(script: PreviewScript): Session {
  let closed = false;
  let n = 0;
  return {
    token: 'c0ffee00'.repeat(8),
    async nextFrame() {
      if (closed || script.picture === undefined) {
        throw new DisplayFailure('The preview has no pictures to show.');
      }
      n += 1;
      return script.picture(n);
    },
    close() {
      closed = true;
    },
  };
}

/** The page's `discover` and `verify`, answering as `script` says. */
export function scriptedLink(script: PreviewScript) {
  const discover = async (): Promise<readonly Laptop[]> => {
    if (script.scan === 'hang') return never();
    if (script.scan === 'fail') throw new Error('scripted discovery failure');
    return script.laptops;
  };

  const pair = (_pin: string, cancel: OneShot): Promise<Session> => {
    if (script.pair === 'ok') return Promise.resolve(scriptedSession(script));
    if (script.pair === 'fail') {
      return Promise.reject(new DisplayFailure('The laptop declined the pairing request.'));
    }
    return new Promise((_, reject) => cancel.onFire(() => reject(new Error('cancelled'))));
  };

  // The laptop takes its token back as long as the preview runs.
  const resume = async (_token: string) => {
    const session = scriptedSession(script);
    return { session, firstFrame: await session.nextFrame() };
  };

  const verify = async (address: string): Promise<Identity> => {
    if (script.verify === 'hang') return never();
    if (script.verify === 'fail')
      throw new DisplayFailure(`No Velisto laptop answered at ${address}.`);
    return { address, fingerprint: script.fingerprint, pair, resume };
  };

  return { discover, verify };
}
