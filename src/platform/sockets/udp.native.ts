/*
 * Presents a native UDP socket, known here only by its numeric id, as the link's UdpSocket.
 * Listening starts a loop in which each datagram requests the next, and faults in broadcasting,
 * sending or receiving come out through the error handler. Closing sets one field that stops
 * further calls and silences late results.
 */
import { ConnectionFailure, type UdpHandlers, type UdpSocket } from '../../link/api';
import { socketsModule, type SocketsModule } from './sockets_module.native';

/** Opens a UDP socket on 0.0.0.0, a port of the system's choice, address reuse on and TTL 1. */
export async function openUdp(): Promise<UdpSocket> {
  const sockets = socketsModule();
  try {
    const id = await sockets.udpOpen();
    return new NativeUdpSocket(sockets, id);
  } catch (error) {
    throw new ConnectionFailure('The UDP socket could not be opened', error);
  }
}

class NativeUdpSocket implements UdpSocket {
  readonly #sockets: SocketsModule;
  readonly #id: number;
  #handlers: UdpHandlers | undefined;
  #closed: Promise<void> | undefined;

  constructor(sockets: SocketsModule, id: number) {
    this.#sockets = sockets;
    this.#id = id;
  }

  setBroadcast(on: boolean): void {
    if (this.#closed !== undefined) return;
    try {
      this.#sockets.udpSetBroadcast(this.#id, on);
    } catch (error) {
      this.#fail(error);
    }
  }

  listen(handlers: UdpHandlers): void {
    this.#handlers = handlers;
    // Call `listen` once: each call starts its own loop, so a second would leave two receives
    // pending.
    this.#receive();
  }

  send(payload: Uint8Array, port: number, address: string): void {
    if (this.#closed !== undefined) return;
    this.#sockets
      .udpSend(this.#id, payload, address, port)
      .catch((error: unknown) => this.#fail(error));
  }

  close(): Promise<void> {
    if (this.#closed === undefined) {
      this.#sockets.udpClose(this.#id);
      this.#closed = Promise.resolve();
    }
    return this.#closed;
  }

  /** One datagram at a time, asked for again before this one is handed on. */
  #receive(): void {
    // A rejected receive is reported and not asked for again, so the loop ends with it.
    this.#sockets.udpReceive(this.#id).then(
      ({ payload, address, port }) => {
        // A receive still pending at close may resolve later; returning here drops its datagram
        // and ends the loop.
        if (this.#closed !== undefined) return;
        this.#receive();
        this.#handlers?.message(payload, address, port);
      },
      (error: unknown) => this.#fail(error),
    );
  }

  #fail(error: unknown): void {
    if (this.#closed !== undefined) return;
    this.#handlers?.error(new ConnectionFailure('The UDP socket failed', error));
  }
}
