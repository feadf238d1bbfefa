import { createSocket, type Socket } from 'node:dgram';

import { ChannelEnd, failureKind, type ChannelSink, type Target } from './channel';

/** One UDP socket for a page: 0.0.0.0 on a port of the system's choice, address reuse, TTL 1, broadcast. */
export class UdpChannel {
  readonly id: number;
  readonly #end: ChannelEnd;
  readonly #socket: Socket;
  #bound = false;

  constructor(id: number, sink: ChannelSink) {
    this.id = id;
    this.#end = new ChannelEnd(id, sink, () => {
      try {
        this.#socket.close();
      } catch {
        // Already closed by a failed bind.
      }
    });
    this.#socket = createSocket({ type: 'udp4', reuseAddr: true });
    this.#socket.on('error', (error) => this.#end.fail(failureKind(error, 'open'), error.message));
    this.#socket.on('message', (payload, remote) => {
      sink.message({
        ev: 'datagram',
        id,
        address: remote.address,
        port: remote.port,
        data: payload.toString('base64'),
      });
    });
    this.#socket.bind(0, '0.0.0.0', () => {
      try {
        this.#socket.setBroadcast(true);
        this.#socket.setTTL(1);
      } catch (error) {
        this.#end.fail('closed', (error as Error).message);
        return;
      }
      this.#bound = true;
      sink.message({ ev: 'bound', id });
    });
  }

  /** Sends one datagram to where the policy let it go. */
  send(payload: Uint8Array, target: Target): void {
    if (!this.#bound || this.#end.done) return;
    this.#socket.send(payload, target.port, target.host, (error) => {
      if (error) this.#end.fail(failureKind(error, 'open'), error.message);
    });
  }

  fail(kind: 'forbidden' | 'limit', message: string): void {
    this.#end.fail(kind, message);
  }

  close(): void {
    this.#end.finish();
  }
}
