/** A page's side of the bridge for tests: a WebSocket client that collects what the bridge says. */
import WebSocket from 'ws';

import {
  decodeChannelBytes,
  encodeChannelBytes,
  type BridgeMessage,
  type PageMessage,
} from '../../src/platform/bridge/bridge_messages';

export const pageOrigin = 'http://127.0.0.1:8081';

export class TestPage {
  readonly ws: WebSocket;
  readonly messages: BridgeMessage[] = [];
  readonly received = new Map<number, Buffer[]>();
  readonly #waiters: (() => void)[] = [];

  private constructor(ws: WebSocket) {
    this.ws = ws;
    ws.on('message', (data: Buffer, isBinary) => {
      if (isBinary) {
        const decoded = decodeChannelBytes(new Uint8Array(data));
        if (decoded)
          this.received.set(decoded.id, [
            ...(this.received.get(decoded.id) ?? []),
            Buffer.from(decoded.bytes),
          ]);
      } else {
        this.messages.push(JSON.parse(data.toString('utf8')) as BridgeMessage);
      }
      for (const wake of this.#waiters.splice(0)) wake();
    });
    ws.on('close', () => {
      for (const wake of this.#waiters.splice(0)) wake();
    });
  }

  /** Opens a page connection; rejects with the HTTP status when the bridge refuses the upgrade. */
  static open(
    port: number,
    query: string,
    headers: { origin?: string } = { origin: pageOrigin },
  ): Promise<TestPage> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/${query}`, headers);
      ws.once('open', () => resolve(new TestPage(ws)));
      ws.once('unexpected-response', (_request, response) =>
        reject(new Error(`HTTP ${response.statusCode}`)),
      );
      ws.once('error', reject);
    });
  }

  send(message: PageMessage): void {
    this.ws.send(JSON.stringify(message));
  }

  sendBytes(id: number, bytes: Uint8Array): void {
    this.ws.send(encodeChannelBytes(id, bytes));
  }

  /** Waits until `found` picks something out of what has arrived, or the connection closes. */
  async until<T>(found: () => T | undefined): Promise<T> {
    for (;;) {
      const value = found();
      if (value !== undefined) return value;
      if (this.ws.readyState !== WebSocket.OPEN) throw new Error('The page connection closed');
      await new Promise<void>((wake) => this.#waiters.push(wake));
    }
  }

  event<K extends BridgeMessage['ev']>(
    ev: K,
    id: number,
  ): Promise<Extract<BridgeMessage, { ev: K }>> {
    return this.until(
      () =>
        this.messages.find((m) => m.ev === ev && m.id === id) as
          Extract<BridgeMessage, { ev: K }> | undefined,
    );
  }

  /** The first end or error event of a channel. */
  outcome(id: number): Promise<BridgeMessage> {
    return this.until(() =>
      this.messages.find((m) => m.id === id && (m.ev === 'error' || m.ev === 'end')),
    );
  }

  bytesOf(id: number): Buffer {
    return Buffer.concat(this.received.get(id) ?? []);
  }

  close(): void {
    this.ws.terminate();
  }
}
