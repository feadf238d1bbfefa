import {
  ConnectionFailure,
  type Clock,
  type UdpHandlers,
  type UdpSocket,
} from '../../src/link/api';

/** One datagram as a socket delivers it. */
export interface Datagram {
  payload: Uint8Array;
  address: string;
  port: number;
}

/** A UDP socket the test scripts: it records what the link does and delivers bursts of datagrams. */
export class ScriptedUdpSocket implements UdpSocket {
  sends: { text: string; port: number; address: string; at: number }[] = [];
  broadcast = false;
  closed = false;
  closeCalls = 0;
  /** The sends, counted from 1, whose failure reaches the error handler. */
  failSends = new Set<number>();
  /** Runs after each send with its count, from 1: where a test answers a request. */
  onSend: (count: number) => void = () => {};
  handlers: UdpHandlers | undefined;
  readonly #clock: Clock;
  #closeDone: Promise<void> = Promise.resolve();

  /** `clock` dates the sends. */
  constructor(clock: Clock) {
    this.#clock = clock;
  }

  setBroadcast(on: boolean): void {
    this.broadcast = on;
  }

  listen(handlers: UdpHandlers): void {
    this.handlers = handlers;
  }

  send(payload: Uint8Array, port: number, address: string): void {
    const text = new TextDecoder().decode(payload);
    this.sends.push({ text, port, address, at: this.#clock.now() });
    if (this.failSends.has(this.sends.length)) {
      queueMicrotask(() => this.handlers?.error(new ConnectionFailure('Network is unreachable')));
    }
    this.onSend(this.sends.length);
  }

  close(): Promise<void> {
    this.closeCalls++;
    this.closed = true;
    return this.#closeDone;
  }

  /** Makes `close` wait until the test lets it finish. */
  holdClose(): () => void {
    let release = () => {};
    this.#closeDone = new Promise((resolve) => (release = resolve));
    return release;
  }

  /**
   * Hands every datagram of `burst` to the message handler; what the handler threw, it throws
   * afterwards, all together.
   */
  deliver(burst: readonly Datagram[]): void {
    const thrown: unknown[] = [];
    for (const { payload, address, port } of burst) {
      try {
        this.handlers?.message(payload, address, port);
      } catch (error) {
        thrown.push(error);
      }
    }
    if (thrown.length > 0) throw new AggregateError(thrown, 'The message handler threw');
  }
}
