import { createHash } from 'node:crypto';
import { Agent, request } from 'node:https';
import { connect, type TLSSocket } from 'node:tls';

/** A keep-alive HTTPS client for one laptop on loopback that accepts any certificate, for tests. */
export class TestClient {
  readonly agent = new Agent({ keepAlive: true, maxSockets: 1, rejectUnauthorized: false });
  readonly port: number;
  readonly #localAddress: string | undefined;

  /** `localAddress` sends from another loopback address, as another device would. */
  constructor(port: number, localAddress?: string) {
    this.port = port;
    this.#localAddress = localAddress;
  }

  send(
    path: string,
    options: { method?: string; body?: string; headers?: Record<string, string> } = {},
  ): Promise<{
    status: number;
    headers: Record<string, string | string[] | undefined>;
    body: Buffer;
  }> {
    return new Promise((resolve, reject) => {
      const outgoing = request(
        {
          host: '127.0.0.1',
          port: this.port,
          path,
          method: options.method ?? 'GET',
          agent: this.agent,
          localAddress: this.#localAddress,
          headers: options.headers,
        },
        (incoming) => {
          const pieces: Buffer[] = [];
          incoming.on('data', (piece: Buffer) => pieces.push(piece));
          incoming.on('end', () =>
            resolve({
              status: incoming.statusCode ?? 0,
              headers: incoming.headers,
              body: Buffer.concat(pieces),
            }),
          );
          incoming.on('error', reject);
        },
      );
      outgoing.on('error', reject);
      outgoing.end(options.body);
    });
  }

  /** Pairs with the PIN and gives the token; fails unless the laptop answers 200. */
  async pair(pin: string): Promise<string> {
    const answer = await this.send('/v2/pair', { method: 'POST', body: pin });
    if (answer.status !== 200) throw new Error(`pairing answered ${answer.status}`);
    return answer.body.toString();
  }

  close(): void {
    this.agent.destroy();
  }
}

/** The SHA-256 of the certificate a new connection to the port presents. */
export function presentedFingerprint(port: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket: TLSSocket = connect(
      { host: '127.0.0.1', port, rejectUnauthorized: false },
      () => {
        resolve(createHash('sha256').update(socket.getPeerCertificate().raw).digest('hex'));
        socket.destroy();
      },
    );
    socket.on('error', reject);
  });
}

/** Writes raw request bytes over a new TLS connection and gives every byte received until it closes. */
export function rawExchange(
  port: number,
  requestText: string,
  onOpen?: (socket: TLSSocket) => void,
): Promise<Buffer> {
  return new Promise((resolve) => {
    const pieces: Buffer[] = [];
    const socket = connect({ host: '127.0.0.1', port, rejectUnauthorized: false }, () => {
      socket.write(requestText);
      onOpen?.(socket);
    });
    socket.on('data', (piece: Buffer) => pieces.push(piece));
    // A reset still ends the exchange: what arrived before it is the answer.
    socket.on('error', () => {});
    socket.on('close', () => resolve(Buffer.concat(pieces)));
  });
}
