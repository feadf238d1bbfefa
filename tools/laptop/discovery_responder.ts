import { createSocket, type Socket } from 'node:dgram';

const request = 'VELISTO-DISCOVER-2';
const answerLimit = 512;

export interface ResponderOptions {
  name: string;
  host: string;
  port: number;
  /** Answer from each of these addresses instead of from `host`, as a laptop with several adapters. */
  answerFrom?: string[];
}

/** Answers discovery requests at once, from the discovery port, with the service version and name. */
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
    for (const socket of [listener, ...senders]) {
      socket.on('message', (payload, remote) => {
        if (payload.toString('latin1') !== request) return;
        responder.requests++;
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
