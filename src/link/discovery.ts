import { isLocalAddress } from './address';
import type { Laptop } from './laptop_record';
import { linkPlatform } from './installed_platform';
import type { Clock, LinkPlatform } from './platform_contract';
import {
  BROADCAST_ADDRESS,
  DISCOVERY_PORT,
  DISCOVERY_REQUEST,
  SERVICE_TAG,
} from './protocol_constants';
import { decodeUtf8 } from './utf8';

const REQUEST = Uint8Array.from(DISCOVERY_REQUEST, (c) => c.charCodeAt(0));
const ANSWER_LIMIT = 512;
const SECOND_REQUEST_AFTER_MS = 350;
const LAST_ANSWERS_WITHIN_MS = 850;
/** The most laptops one call lists: far more than a home or an office holds, few enough to show. */
const LISTED_LAPTOPS = 64;

/**
 * Broadcasts the discovery request twice and lists the laptops that answered within 1.2 s, by
 * name; on `platform`, the installed one unless given.
 */
export async function findLaptops(platform: LinkPlatform = linkPlatform()): Promise<Laptop[]> {
  const answers = new Answers();
  const socket = await platform.openUdp();
  let closed: Promise<void> | undefined;
  const close = () => (closed ??= socket.close());
  try {
    socket.setBroadcast(true);
    socket.listen({
      message(payload, address, port) {
        if (closed === undefined) take(answers, payload, address, port);
      },
      // A failed send or receive ends listening; the call still waits out its time.
      error: () => void close(),
    });
    const request = () => {
      if (closed === undefined) socket.send(REQUEST, DISCOVERY_PORT, BROADCAST_ADDRESS);
    };
    request();
    await pause(platform.clock, SECOND_REQUEST_AFTER_MS);
    request();
    await pause(platform.clock, LAST_ANSWERS_WITHIN_MS);
    return answers.list().sort(byName);
  } finally {
    await close();
  }
}

/** Keeps a well-formed answer from a laptop on the local network; drops anything else silently. */
function take(answers: Answers, payload: Uint8Array, address: string, port: number): void {
  if (port !== DISCOVERY_PORT || payload.length > ANSWER_LIMIT || !isLocalAddress(address)) return;
  let value: unknown;
  try {
    value = JSON.parse(decodeUtf8(payload));
  } catch {
    return;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return;
  const { service, name } = value as Record<string, unknown>;
  if (service !== SERVICE_TAG || typeof name !== 'string') return;
  answers.add({ address, name });
}

/**
 * The answers of one call by address, in first-answer order, at most `LISTED_LAPTOPS`: past that,
 * the address that answered least recently is dropped, so a flood of forged answers cannot push
 * out a laptop that keeps answering.
 */
class Answers {
  readonly #byAddress = new Map<string, Laptop>();
  /** The same addresses, least recently answered first. */
  readonly #recency = new Set<string>();

  add(laptop: Laptop): void {
    const { address } = laptop;
    this.#recency.delete(address);
    this.#recency.add(address);
    // A known address keeps its place and takes the later name.
    this.#byAddress.set(address, laptop);
    if (this.#byAddress.size <= LISTED_LAPTOPS) return;
    const stalest = this.#recency.values().next().value as string;
    this.#recency.delete(stalest);
    this.#byAddress.delete(stalest);
  }

  list(): Laptop[] {
    return [...this.#byAddress.values()];
  }
}

// String comparison in JavaScript is by UTF-16 code units: no case folding, no locale.
function byName(a: Laptop, b: Laptop): number {
  if (a.name < b.name) return -1;
  return a.name > b.name ? 1 : 0;
}

function pause(clock: Clock, ms: number): Promise<void> {
  return new Promise((resolve) => clock.setTimeout(resolve, ms));
}
