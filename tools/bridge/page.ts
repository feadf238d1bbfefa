import type { WebSocket } from 'ws';

import {
  decodeChannelBytes,
  encodeChannelBytes,
  type BridgeMessage,
  type PageMessage,
} from '../../src/platform/bridge/bridge_messages';
import type { ChannelSink, Target } from './channel';
import { parsePageMessage } from './messages';
import type { Rate, RateLimit } from '../rate_limit';
import { TlsChannel } from './tls_channel';
import { UdpChannel } from './udp_channel';

/** Bounds that keep one page from using the bridge without limit. */
export interface BridgeLimits {
  /** Page connections open at once. */
  pages: number;
  /** Channels (TLS and UDP) open at once on one page connection. */
  channels: number;
  /** Bytes one page may have waiting, towards the laptops and towards the page each. */
  bufferedBytes: number;
  /** Largest single message from a page. */
  messageBytes: number;
  /**
   * TLS connections the bridge may open, for all its pages together: enough for a receiver, too
   * few to scan a network.
   */
  dials: Rate;
  /**
   * Discovery requests the bridge may broadcast, for all its pages together: a scan sends two,
   * every 5 s or on a tap.
   */
  datagrams: Rate;
}

/** The bridge's rate limits, shared by every page so that more pages or reopening gain nothing. */
export interface BridgeRates {
  dials: RateLimit;
  datagrams: RateLimit;
}

export const defaultLimits: BridgeLimits = {
  pages: 4,
  channels: 16,
  bufferedBytes: 4 * 1024 * 1024,
  messageBytes: 1024 * 1024,
  dials: { burst: 4, perSecond: 2 },
  datagrams: { burst: 6, perSecond: 2 },
};

/** Where the bridge may go: a target for a permitted destination, undefined for any other. */
export interface BridgePolicy {
  tls(host: string, port: number): Target | undefined;
  /** The target of a permitted datagram: the right destination and payload. */
  datagram(address: string, port: number, payload: Uint8Array): Target | undefined;
}

/** The channels of one page's WebSocket. */
export class PageConnection implements ChannelSink {
  readonly #ws: WebSocket;
  readonly #policy: BridgePolicy;
  readonly #limits: BridgeLimits;
  readonly #channels = new Map<number, TlsChannel | UdpChannel>();
  readonly #rates: BridgeRates;
  #paused = false;

  constructor(ws: WebSocket, policy: BridgePolicy, limits: BridgeLimits, rates: BridgeRates) {
    this.#ws = ws;
    this.#policy = policy;
    this.#limits = limits;
    this.#rates = rates;
    ws.on('message', (data, isBinary) => {
      const bytes = Buffer.isBuffer(data)
        ? data
        : Buffer.concat(Array.isArray(data) ? data : [Buffer.from(data)]);
      if (isBinary) this.#bytesFromPage(bytes);
      else this.#controlFromPage(bytes.toString('utf8'));
    });
    ws.on('close', () => {
      for (const channel of [...this.#channels.values()]) channel.close();
    });
    ws.on('error', () => ws.terminate());
  }

  message(message: BridgeMessage): void {
    // A page that does not keep up loses datagrams, as a busy receiver would.
    if (message.ev === 'datagram' && this.#ws.bufferedAmount > this.#limits.bufferedBytes) return;
    this.#ws.send(JSON.stringify(message));
  }

  bytes(id: number, bytes: Uint8Array): void {
    this.#ws.send(encodeChannelBytes(id, bytes), () => this.#maybeResume());
    if (!this.#paused && this.#ws.bufferedAmount > this.#limits.bufferedBytes) {
      this.#paused = true;
      for (const channel of this.#channels.values())
        if (channel instanceof TlsChannel) channel.pause();
    }
  }

  gone(id: number): void {
    this.#channels.delete(id);
  }

  #maybeResume(): void {
    if (!this.#paused || this.#ws.bufferedAmount > this.#limits.bufferedBytes / 2) return;
    this.#paused = false;
    for (const channel of this.#channels.values())
      if (channel instanceof TlsChannel) channel.resume();
  }

  #controlFromPage(text: string): void {
    const message = parsePageMessage(text);
    if (message === undefined) {
      this.#ws.close(1008, 'Malformed message');
      return;
    }
    const channel = this.#channels.get(message.id);
    switch (message.op) {
      case 'dial':
      case 'udp':
        this.#open(message);
        return;
      case 'go':
        if (!(channel instanceof TlsChannel)) return;
        channel.go();
        if (this.#paused) channel.pause();
        return;
      case 'close':
        channel?.close();
        return;
      case 'send': {
        if (!(channel instanceof UdpChannel)) return;
        const payload = Buffer.from(message.data, 'base64');
        const target = this.#policy.datagram(message.address, message.port, payload);
        if (target === undefined)
          channel.fail(
            'forbidden',
            'The bridge sends only the discovery request, to the broadcast address, port 49172',
          );
        // Past the rate the datagram is lost, as on a busy network; discovery sends it twice.
        else if (this.#rates.datagrams.take()) channel.send(payload, target);
      }
    }
  }

  #open(message: Extract<PageMessage, { op: 'dial' | 'udp' }>): void {
    const { id } = message;
    if (this.#channels.has(id)) {
      this.#ws.close(1008, 'Channel id in use');
      return;
    }
    if (this.#channels.size >= this.#limits.channels) {
      this.message({ ev: 'error', id, kind: 'limit', message: 'Too many open channels' });
      return;
    }
    if (message.op === 'udp') {
      this.#channels.set(id, new UdpChannel(id, this));
      return;
    }
    const target = this.#policy.tls(message.host, message.port);
    if (target === undefined) {
      const reason = 'The bridge connects only to port 49171 of private-range IPv4 addresses';
      this.message({ ev: 'error', id, kind: 'forbidden', message: reason });
      return;
    }
    if (!this.#rates.dials.take()) {
      this.message({ ev: 'error', id, kind: 'limit', message: 'Too many connections at once' });
      return;
    }
    this.#channels.set(id, new TlsChannel(id, target, message.timeoutMs, this));
  }

  #bytesFromPage(frame: Uint8Array): void {
    const decoded = decodeChannelBytes(frame);
    const channel = decoded && this.#channels.get(decoded.id);
    if (decoded === undefined || !(channel instanceof TlsChannel)) return;
    if (!channel.accepted) {
      channel.fail('forbidden', 'Bytes came before the certificate was accepted');
      return;
    }
    let waiting = decoded.bytes.byteLength;
    for (const other of this.#channels.values())
      if (other instanceof TlsChannel) waiting += other.buffered;
    if (waiting > this.#limits.bufferedBytes)
      channel.fail('limit', 'Too many bytes waiting for the laptop');
    else channel.write(decoded.bytes);
  }
}
