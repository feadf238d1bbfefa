import { createSocket, type Socket } from 'node:dgram';

import { KeyedRateLimit, RateLimit, type Rate } from '../rate_limit';
import type { LimitBite } from './limit_notice';

const request = 'VELISTO-DISCOVER-2';
const answerLimit = 512;

export interface ResponderOptions {
  name: string;
  host: string;
  port: number;
  /** Answer from each of these addresses instead of from `host`, as a laptop with several adapters. */
  answerFrom?: string[];
  /** Answers to all sources together; `discoveryLimits.inAll` by default. */
  inAll?: Rate;
  /** Answers to one source address; `discoveryLimits.perSource` by default. */
  perSource?: Rate;
  /** The clock, in milliseconds; tests give their own. */
  now?(): number;
  /** Whether to answer at all; while false, requests are only reported to `onRefused`. */
  answering?(): boolean;
  onRefused?(address: string): void;
  /** Handling one datagram failed; the responder goes on with the next. */
  onProblem?(error: unknown): void;
  /** A limit left a request unanswered. */
  onLimited?(bite: LimitBite): void;
}

/**
 * A receiver asks twice per scan, every 5 s, and the web bridge lets its pages ask 6 at once and 2
 * a second: one address gets that much, so that a flood from one host costs the others nothing. The
 * limit for all together bounds what the laptop sends, and leaves room for a room full of receivers.
 */
export const discoveryLimits = {
  perSource: { burst: 6, perSecond: 2 },
  inAll: { burst: 50, perSecond: 50 },
  /** Source addresses with a bucket of their own at once; past that, new ones wait for room. */
  sources: 1024,
};

/**
 * True for IPv4 text in 10/8, 172.16/12, 192.168/16, 169.254/16 or loopback: the receivers of a
 * local network or this machine. Answers go nowhere else, so spoofed requests cannot aim them.
 */
export function isPrivateSource(address: string): boolean {
  const parts = address.split('.');
  // Four decimal parts of 0 to 255 without leading zeros: no octal or hexadecimal spellings.
  if (
    parts.length !== 4 ||
    !parts.every((part) => /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$/.test(part))
  )
    return false;
  const [a, b] = parts.map(Number);
  return (
    a === 10 ||
    a === 127 ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    (a === 169 && b === 254)
  );
}

/**
 * Answers discovery requests at once, from the discovery port, with the service version and name;
 * only the exact request, only from private-range sources, at a bounded rate per source and in all.
 */
export class DiscoveryResponder {
  readonly port: number;
  requests = 0;
  /** Requests answered (once for each address answered from). */
  answered = 0;
  #listener: Socket;
  #senders: Socket[];

  private constructor(port: number, listener: Socket, senders: Socket[]) {
    this.port = port;
    this.#listener = listener;
    this.#senders = senders;
  }

  static async start(options: ResponderOptions): Promise<DiscoveryResponder> {
    const answer = Buffer.from(JSON.stringify({ service: 'velisto/2', name: options.name }));
    if (answer.length > answerLimit)
      throw new Error(
        `--name is too long for the ${answerLimit}-byte discovery answer: choose a shorter name.`,
      );
    // A socket bound to one unicast address hears no broadcast: listen on all of them, and answer
    // from the bound one. Loopback hears no broadcast either way, so it stays bound as it is.
    const onWildcard = options.host !== '0.0.0.0' && !options.host.startsWith('127.');
    const answerFrom = options.answerFrom ?? (onWildcard ? [options.host] : []);
    const listener = await bound(onWildcard ? '0.0.0.0' : options.host, options.port, '--udp-port');
    const port = listener.address().port;
    const senders = [];
    try {
      for (const address of answerFrom) senders.push(await bound(address, port, '--answer-from'));
    } catch (error) {
      for (const socket of [listener, ...senders]) socket.close();
      throw error;
    }
    const responder = new DiscoveryResponder(port, listener, senders);
    const answerVia = senders.length > 0 ? senders : [listener];
    const inAll = options.inAll ?? discoveryLimits.inAll;
    const perSource = options.perSource ?? discoveryLimits.perSource;
    const allowance = new RateLimit(inAll, options.now);
    const allowances = new KeyedRateLimit(perSource, discoveryLimits.sources, options.now);
    const answering = options.answering ?? (() => true);
    const onProblem = options.onProblem ?? (() => {});
    const onLimited = options.onLimited ?? (() => {});
    for (const socket of [listener, ...senders]) {
      socket.on('message', (payload, remote) => {
        try {
          if (payload.toString('latin1') !== request) return;
          responder.requests++;
          // Port 0 cannot be answered; sending to it would throw.
          if (remote.port === 0 || !isPrivateSource(remote.address)) return;
          // The source's own limit first, so that a flooding source spends nobody else's.
          if (!allowances.take(remote.address))
            return onLimited({
              limit: 'discovery-per-source',
              address: remote.address,
              bound: perSource.perSecond,
            });
          if (!allowance.take()) return onLimited({ limit: 'discovery', bound: inAll.perSecond });
          if (!answering()) return options.onRefused?.(remote.address);
          const via = socket === listener ? answerVia : [socket];
          responder.answered++;
          for (const sender of via) sender.send(answer, remote.port, remote.address);
        } catch (error) {
          onProblem(error);
        }
      });
    }
    return responder;
  }

  async stop(): Promise<void> {
    await Promise.all(
      [this.#listener, ...this.#senders].map(
        (socket) => new Promise<void>((done) => socket.close(() => done())),
      ),
    );
  }
}

function bound(address: string, port: number, option: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = createSocket({ type: 'udp4', reuseAddr: true });
    socket.once('error', (error) => reject(bindFailure(error, option, address, port, 'UDP')));
    socket.bind(port, address, () => {
      socket.off('error', reject);
      // A failed answer must not bring the laptop down.
      socket.on('error', () => {});
      resolve(socket);
    });
  });
}

/** A failed bind as one sentence naming what to change. */
export function bindFailure(
  error: Error,
  option: string,
  address: string,
  port: number,
  protocol: 'UDP' | 'TCP',
): Error {
  switch ((error as NodeJS.ErrnoException).code) {
    case 'EADDRINUSE':
      return new Error(
        `${protocol} port ${port} is already in use on ${address}: stop the program using it, or choose another with ${option}.`,
      );
    case 'EADDRNOTAVAIL':
    case 'EINVAL':
      return new Error(
        `${address} is not an address of this computer: give one of its own with ${option === '--answer-from' ? option : '--bind'}.`,
      );
    case 'EACCES':
      return new Error(
        `${protocol} port ${port} needs more rights than this user has: choose a port above 1023 with ${option}.`,
      );
    default:
      return error;
  }
}
