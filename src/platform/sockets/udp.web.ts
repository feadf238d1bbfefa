/** UDP for the web target, through the socket bridge, which binds, broadcasts and reports sources. */
import { ConnectionFailure, type UdpHandlers, type UdpSocket } from '../../link/api';
import { base64ToBytes, bytesToBase64 } from '../bridge/base64';
import { openChannel, type BridgeChannel } from '../bridge/client.web';
import type { BridgeMessage } from '../bridge/bridge_messages';

/** Opens a bridge UDP socket: 0.0.0.0, a port of the system's choice, address reuse, TTL 1. */
export function openUdp(): Promise<UdpSocket> {
  return new Promise((resolve, reject) => {
    let socket: WebUdpSocket | undefined;
    openChannel({
      message(message) {
        socket?.peerMessage(message);
      },
      bytes() {},
    }).then((channel) => {
      socket = new WebUdpSocket(channel, resolve, reject);
      channel.send({ op: 'udp' });
    }, reject);
  });
}

class WebUdpSocket implements UdpSocket {
  readonly #channel: BridgeChannel;
  #bound: ((socket: UdpSocket) => void) | undefined;
  #unbound: ((failure: Error) => void) | undefined;
  #handlers: UdpHandlers | undefined;
  #closed = false;

  constructor(
    channel: BridgeChannel,
    bound: (socket: UdpSocket) => void,
    unbound: (failure: Error) => void,
  ) {
    this.#channel = channel;
    this.#bound = bound;
    this.#unbound = unbound;
  }

  peerMessage(message: BridgeMessage): void {
    if (message.ev === 'bound') {
      this.#bound?.(this);
      this.#bound = this.#unbound = undefined;
    } else if (this.#unbound !== undefined && (message.ev === 'error' || message.ev === 'end')) {
      // The bridge ended the channel before binding: the opening fails.
      const reason = new Error(message.ev === 'error' ? message.message : 'The channel ended');
      this.#unbound(new ConnectionFailure('The UDP socket could not be opened', reason));
      this.#bound = this.#unbound = undefined;
      this.#closed = true;
    } else if (message.ev === 'datagram' && !this.#closed) {
      this.#handlers?.message(base64ToBytes(message.data), message.address, message.port);
    } else if (message.ev === 'error' && !this.#closed) {
      this.#closed = true;
      this.#handlers?.error(
        new ConnectionFailure('The UDP socket failed', new Error(message.message)),
      );
    }
  }

  /** The bridge's sockets always allow broadcast; it sends to nothing else. */
  setBroadcast(): void {}

  listen(handlers: UdpHandlers): void {
    this.#handlers = handlers;
  }

  send(payload: Uint8Array, port: number, address: string): void {
    if (!this.#closed)
      this.#channel.send({ op: 'send', address, port, data: bytesToBase64(payload) });
  }

  close(): Promise<void> {
    this.#closed = true;
    this.#channel.close();
    return Promise.resolve();
  }
}
