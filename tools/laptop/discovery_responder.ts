import { createSocket, type Socket } from 'node:dgram';

import { RateLimit } from '../rate_limit';

const request = 'VELISTO-DISCOVER-2';
const answerLimit = 512;

export interface ResponderOptions {
  name: string;
  host: string;
  port: number;
  /** Answer from each of these addresses instead of from `host`, as a laptop with several adapters. */
  answerFrom?: string[];
  /** Answers sent at most per second, in bursts of as many. */
  answersPerSecond?: number;
  /** The clock, in milliseconds; tests give their own. */
  now?(): number;
}

/**
 * True for IPv4 text in 10/8, 172.16/12, 192.168/16, 169.254/16 or loopback: the receivers of a
 * local network or this machine. Answers go nowhere else, so spoofed requests cannot aim them.
 */
export function isPrivateSource(address: string): boolean {
  const numbers = address.split('.').map(Number);
  if (numbers.length !== 4 || numbers.some((n) => !Number.isInteger(n) || n < 0 || n > 255))
    return false;
  const [a, b] = numbers;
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
 * only the exact request, only from private-range sources, and at a bounded rate.
 */
export class DiscoveryResponder {
  readonly port: number;
  requests = 0;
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
      throw new Error(`The name is too long for a ${answerLimit}-byte answer`);
    const listener = await bound(options.host, options.port);
    const port = listener.address().port;
    const senders = [];
    try {
      for (const address of options.answerFrom ?? []) senders.push(await bound(address, port));
    } catch (error) {
      for (const socket of [listener, ...senders]) socket.close();
      throw error;
    }
    const responder = new DiscoveryResponder(port, listener, senders);
    const answerVia = senders.length > 0 ? senders : [listener];
    // A receiver asks twice per scan, every 5 s; this leaves room for a room full of them.
    const perSecond = options.answersPerSecond ?? 20;
    const allowance = new RateLimit({ burst: perSecond, perSecond }, options.now);
    for (const socket of [listener, ...senders]) {
      socket.on('message', (payload, remote) => {
        if (payload.toString('latin1') !== request) return;
        responder.requests++;
        if (!isPrivateSource(remote.address) || !allowance.take()) return;
        const via = socket === listener ? answerVia : [socket];
        for (const sender of via) sender.send(answer, remote.port, remote.address);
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

function bound(address: string, port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = createSocket({ type: 'udp4', reuseAddr: true });
    socket.once('error', reject);
    socket.bind(port, address, () => {
      socket.off('error', reject);
      // A failed answer must not bring the laptop down.
      socket.on('error', () => {});
      resolve(socket);
    });
  });
}
