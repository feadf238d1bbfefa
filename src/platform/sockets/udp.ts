import { createSocket, type Socket } from 'node:dgram';

import { ConnectionFailure, type UdpHandlers, type UdpSocket } from '../../link/api';

/** Opens a UDP socket on 0.0.0.0, a port of the system's choice, address reuse on and TTL 1. */
export function openUdp(): Promise<UdpSocket> {
  return new Promise((resolve, reject) => {
    const socket = createSocket({ type: 'udp4', reuseAddr: true });
    const failBind = (error: Error) => {
      try {
        socket.close();
      } catch {
        // Never bound: there is nothing to close.
      }
      reject(new ConnectionFailure('The UDP socket could not be opened', error));
    };
    socket.once('error', failBind);
    socket.bind(0, '0.0.0.0', () => {
      socket.off('error', failBind);
      try {
        socket.setTTL(1);
      } catch (error) {
        failBind(error as Error);
        return;
      }
      resolve(new NodeUdpSocket(socket));
    });
  });
}

class NodeUdpSocket implements UdpSocket {
  #socket: Socket;
  #handlers: UdpHandlers | undefined;
  #closed: Promise<void> | undefined;

  constructor(socket: Socket) {
    this.#socket = socket;
    // Errors before `listen` are kept quiet rather than crashing the process.
    socket.on('error', (error) => this.#fail(error));
    socket.on('message', (payload, remote) => {
      if (this.#closed !== undefined) return;
      const bytes = new Uint8Array(payload.buffer, payload.byteOffset, payload.byteLength);
      this.#handlers?.message(bytes, remote.address, remote.port);
    });
  }

  setBroadcast(on: boolean): void {
    this.#socket.setBroadcast(on);
  }

  listen(handlers: UdpHandlers): void {
    this.#handlers = handlers;
  }

  send(payload: Uint8Array, port: number, address: string): void {
    if (this.#closed !== undefined) return;
    try {
      this.#socket.send(payload, port, address, (error) => {
        if (error) this.#fail(error);
      });
    } catch (error) {
      // Synchronous throws (a bad address, a closed socket) are reported the same way.
      queueMicrotask(() => this.#fail(error as Error));
    }
  }

  close(): Promise<void> {
    if (this.#closed === undefined) {
      this.#closed = new Promise((resolve) => {
        this.#socket.once('close', () => resolve());
        try {
          this.#socket.close();
        } catch {
          resolve();
        }
      });
    }
    return this.#closed;
  }

  #fail(error: Error): void {
    if (this.#closed !== undefined) return;
    this.#handlers?.error(new ConnectionFailure('The UDP socket failed', error));
  }
}
