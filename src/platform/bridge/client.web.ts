/** The web target's one WebSocket to its socket bridge, shared by every TLS and UDP channel. */
import { ConnectionFailure } from '../../link/api';
import {
  BRIDGE_ADDRESS_KEY,
  bridgeSocketUrl,
  decodeChannelBytes,
  encodeChannelBytes,
  type BridgeMessage,
  type PageMessage,
} from './bridge_messages';

/** What the bridge says about one channel. */
export interface ChannelHandlers {
  message(message: BridgeMessage): void;
  bytes(bytes: Uint8Array): void;
}

/** One channel on the page's bridge connection; after `close` nothing more arrives. */
export interface BridgeChannel {
  send(message: DistributiveOmit<PageMessage, 'id'>): void;
  sendBytes(bytes: Uint8Array): void;
  close(): void;
}

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

/** The bridge's WebSocket address from the page address's fragment (bridge=PORT&token=...), if any. */
export function bridgeAddress(fragment: string): string | undefined {
  const params = new URLSearchParams(fragment.replace(/^#/, ''));
  const port = params.get('bridge');
  const token = params.get('token');
  if (port === null || !/^\d{1,5}$/.test(port) || token === null || token === '') return undefined;
  return bridgeSocketUrl(port, token);
}

/**
 * The bridge's address: left in the tab by the open file's post (so no address ever held the
 * token), or read once from the page address that `--print-address` printed and taken out of it
 * at once; the tab keeps it for a reload.
 */
export function takeBridgeAddress(): string | undefined {
  const { location, history } = globalThis;
  const given = bridgeAddress(location?.hash ?? '');
  if (given === undefined)
    return inTab((storage) => storage.getItem(BRIDGE_ADDRESS_KEY) ?? undefined);
  history?.replaceState(history.state, '', `${location.pathname}${location.search}`);
  inTab((storage) => storage.setItem(BRIDGE_ADDRESS_KEY, given));
  return given;
}

// The tab's storage may be switched off or full, and then it throws: the page goes on without it.
function inTab<T>(work: (storage: Storage) => T): T | undefined {
  try {
    return globalThis.sessionStorage === undefined ? undefined : work(globalThis.sessionStorage);
  } catch {
    return undefined;
  }
}

// Once the page has no bridge to speak to, it never gets one back: its address or token is
// missing, or belongs to a bridge that is gone (`npm start` was stopped or started anew).
let missing = false;
const missingListeners = new Set<() => void>();

function lostTheBridge(): void {
  if (missing) return;
  missing = true;
  for (const listener of [...missingListeners]) listener();
}

class BridgeConnection {
  readonly #address: string | undefined;
  readonly #channels = new Map<number, ChannelHandlers>();
  #socket: Promise<WebSocket> | undefined;
  #nextId = 1;

  constructor(address: string | undefined) {
    this.#address = address;
    if (address === undefined) missing = true;
  }

  async open(handlers: ChannelHandlers): Promise<BridgeChannel> {
    const ws = await this.#connect();
    const id = this.#nextId++;
    this.#channels.set(id, handlers);
    const forget = () => this.#channels.delete(id);
    return {
      send: (message) => {
        if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify({ ...message, id }));
      },
      sendBytes: (bytes) => {
        if (ws.readyState === WebSocket.OPEN) ws.send(encodeChannelBytes(id, bytes));
      },
      close: () => {
        if (!forget()) return;
        if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify({ op: 'close', id }));
      },
    };
  }

  #connect(): Promise<WebSocket> {
    if (this.#socket === undefined) {
      const opening = this.#dial();
      this.#socket = opening;
      // A failed or closed connection is dialled anew by the next channel.
      opening.catch(() => {
        if (this.#socket === opening) this.#socket = undefined;
      });
    }
    return this.#socket;
  }

  #dial(): Promise<WebSocket> {
    const address = this.#address;
    if (address === undefined) {
      return Promise.reject(
        new ConnectionFailure('This page was opened without its socket bridge'),
      );
    }
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(address);
      ws.binaryType = 'arraybuffer';
      ws.onopen = () => resolve(ws);
      ws.onerror = () => reject(new ConnectionFailure('The socket bridge cannot be reached'));
      ws.onmessage = (event: MessageEvent) => this.#receive(event.data);
      ws.onclose = () => {
        // The browser tells a refused token and a bridge that is not there apart from nothing:
        // either way this page cannot reach one.
        lostTheBridge();
        this.#socket = undefined;
        reject(new ConnectionFailure('The socket bridge closed the connection'));
        const channels = [...this.#channels.entries()];
        this.#channels.clear();
        for (const [id, handlers] of channels) {
          handlers.message({
            ev: 'error',
            id,
            kind: 'closed',
            message: 'The socket bridge went away',
          });
        }
      };
    });
  }

  #receive(data: unknown): void {
    if (data instanceof ArrayBuffer) {
      const decoded = decodeChannelBytes(new Uint8Array(data));
      if (decoded !== undefined) this.#channels.get(decoded.id)?.bytes(decoded.bytes);
      return;
    }
    if (typeof data !== 'string') return;
    let message: BridgeMessage;
    try {
      message = JSON.parse(data) as BridgeMessage;
    } catch {
      return;
    }
    const handlers = this.#channels.get(message.id);
    if (handlers === undefined) return;
    // A channel's last word: it is forgotten before its handler runs.
    if (message.ev === 'error' || message.ev === 'end') this.#channels.delete(message.id);
    handlers.message(message);
  }
}

let shared: BridgeConnection | undefined;

const connection = (): BridgeConnection => (shared ??= new BridgeConnection(takeBridgeAddress()));

/** Opens a channel on the page's bridge connection; rejects with a `ConnectionFailure`. */
export function openChannel(handlers: ChannelHandlers): Promise<BridgeChannel> {
  return connection().open(handlers);
}

/** True once the page is known to have no bridge: opened without its token, or refused. */
export function bridgeMissing(): boolean {
  connection();
  return missing;
}

/** Calls `listener` when the page finds out that it has no bridge; returns the way to stop. */
export function subscribeBridgeMissing(listener: () => void): () => void {
  missingListeners.add(listener);
  return () => missingListeners.delete(listener);
}
