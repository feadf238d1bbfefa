import dgram from 'react-native-udp';
import type NativeSocket from 'react-native-udp/lib/types/UdpSocket';

import { ConnectionFailure } from '../link/failures';
import type { UdpHandlers, UdpSocket } from '../link/platform';

/** Opens a UDP socket on 0.0.0.0, a port of the system's choice, address reuse on and TTL 1. */
export function openUdp(): Promise<UdpSocket> {
  return new Promise((resolve, reject) => {
    // The native side binds a MulticastSocket, which turns address reuse on before binding.
    const socket = dgram.createSocket({ type: 'udp4', reusePort: false });
    let failed = false;
    const failOpen = (error: unknown) => {
      if (failed) return;
      failed = true;
      socket.removeAllListeners();
      // The emitter throws an unheard error; a failed close has nobody left to tell.
      socket.on('error', () => undefined);
      socket.close();
      reject(new ConnectionFailure('The UDP socket could not be opened', error));
    };
    socket.once('error', failOpen);
    socket.once('listening', () => {
      // The unicast TTL, which broadcasts use; setTTL is native only with the patch.
      socket.setTTL(1, (error) => {
        if (error) return failOpen(error);
        socket.off('error', failOpen);
        resolve(new NativeUdpSocket(socket));
      });
    });
    try {
      socket.bind(0, '0.0.0.0');
    } catch (error) {
      failOpen(error);
    }
  });
}

class NativeUdpSocket implements UdpSocket {
  readonly #socket: NativeSocket;
  #handlers: UdpHandlers | undefined;
  #closed: Promise<void> | undefined;
  /** Socket options in flight: native calls run on a pool of threads, so sends wait for them. */
  #ready: Promise<void> = Promise.resolve();

  constructor(socket: NativeSocket) {
    this.#socket = socket;
    // Errors before `listen` are kept quiet rather than thrown by the event emitter.
    socket.on('error', (error: unknown) => this.#fail(error));
    socket.on('message', (payload: Uint8Array, remote: { address: string; port: number }) => {
      if (this.#closed !== undefined) return;
      const bytes = new Uint8Array(payload.buffer, payload.byteOffset, payload.byteLength);
      this.#handlers?.message(bytes, remote.address, remote.port);
    });
  }

  setBroadcast(on: boolean): void {
    if (this.#closed !== undefined) return;
    this.#ready = this.#ready.then(
      () =>
        new Promise<void>((done) => {
          try {
            this.#socket.setBroadcast(on, (error) => {
              if (error) this.#fail(error);
              done();
            });
          } catch (error) {
            this.#fail(error);
            done();
          }
        }),
    );
  }

  listen(handlers: UdpHandlers): void {
    this.#handlers = handlers;
  }

  send(payload: Uint8Array, port: number, address: string): void {
    void this.#ready.then(() => {
      if (this.#closed !== undefined) return;
      try {
        this.#socket.send(payload, undefined, undefined, port, address, (error) => {
          if (error) this.#fail(error);
        });
      } catch (error) {
        this.#fail(error);
      }
    });
  }

  close(): Promise<void> {
    if (this.#closed === undefined) {
      this.#closed = new Promise((resolve) => {
        // A failed native close leaves nothing open either: resolve on its error as well.
        this.#socket.once('error', () => resolve());
        this.#socket.close(() => resolve());
      });
    }
    return this.#closed;
  }

  #fail(error: unknown): void {
    if (this.#closed !== undefined) return;
    this.#handlers?.error(new ConnectionFailure('The UDP socket failed', error));
  }
}
