import type { SocketsModule } from '../../src/platform/sockets/sockets_module.native';

// A fake of modules/velisto-sockets where it meets JS, installed where Expo puts native modules.
// Every promise it gives stays pending until the test settles it, as the network would.

interface Pending<T> {
  resolve(value: T): void;
  reject(error: Error): void;
}

export const codedError = (code: string) => Object.assign(new Error(`native ${code}`), { code });

/** One dial of the fake: what it was asked, and the outcomes the test hands it. */
export class FakeConnection {
  readonly writes: Uint8Array[] = [];
  closes = 0;
  /** Reads asked for and not yet answered; the adapter keeps at most one. */
  readonly reads: Pending<Uint8Array | null>[] = [];
  handshake: Pending<Uint8Array> | undefined;
  writeOutcome: Promise<void> = Promise.resolve();

  constructor(
    readonly host: string,
    readonly port: number,
    readonly timeoutMs: number,
  ) {}

  /** Answers the read in wait with this piece (or null for the end). */
  deliver(piece: Uint8Array | null): void {
    const read = this.reads.shift();
    if (read === undefined) throw new Error('No read is waiting');
    read.resolve(piece);
  }

  /** What closing does natively: everything in wait fails as closed. */
  close(): void {
    this.closes += 1;
    this.handshake?.reject(codedError('ERR_CLOSED'));
    for (const read of this.reads.splice(0)) read.reject(codedError('ERR_CLOSED'));
  }
}

export class FakeUdpEndpoint {
  readonly sent: [Uint8Array, string, number][] = [];
  readonly broadcast: boolean[] = [];
  readonly receives: Pending<{ payload: Uint8Array; address: string; port: number }>[] = [];
  closes = 0;
  sendOutcome: Promise<void> = Promise.resolve();
}

export class FakeSockets implements SocketsModule {
  readonly connections: FakeConnection[] = [];
  readonly endpoints: FakeUdpEndpoint[] = [];
  openOutcome: () => Promise<void> = () => Promise.resolve();
  broadcastOutcome: () => void = () => undefined;

  tlsDial(host: string, port: number, timeoutMs: number): number {
    return this.connections.push(new FakeConnection(host, port, timeoutMs)) - 1;
  }

  tlsHandshake(id: number): Promise<Uint8Array> {
    return new Promise((resolve, reject) => (this.connections[id].handshake = { resolve, reject }));
  }

  tlsRead(id: number): Promise<Uint8Array | null> {
    const connection = this.connections[id];
    if (connection.closes > 0) return Promise.reject(codedError('ERR_CLOSED'));
    return new Promise((resolve, reject) => connection.reads.push({ resolve, reject }));
  }

  tlsWrite(id: number, bytes: Uint8Array): Promise<void> {
    this.connections[id].writes.push(bytes);
    return this.connections[id].writeOutcome;
  }

  tlsClose(id: number): void {
    this.connections[id].close();
  }

  async udpOpen(): Promise<{ id: number; port: number }> {
    await this.openOutcome();
    return { id: this.endpoints.push(new FakeUdpEndpoint()) - 1, port: 40123 };
  }

  udpSetBroadcast(id: number, on: boolean): void {
    this.broadcastOutcome();
    this.endpoints[id].broadcast.push(on);
  }

  udpSend(id: number, payload: Uint8Array, address: string, port: number): Promise<void> {
    this.endpoints[id].sent.push([payload, address, port]);
    return this.endpoints[id].sendOutcome;
  }

  udpReceive(id: number): Promise<{ payload: Uint8Array; address: string; port: number }> {
    return new Promise((resolve, reject) => this.endpoints[id].receives.push({ resolve, reject }));
  }

  udpClose(id: number): void {
    this.endpoints[id].closes += 1;
    for (const receive of this.endpoints[id].receives.splice(0))
      receive.reject(codedError('ERR_CLOSED'));
  }
}

type Modules = Record<string, unknown>;
const expoGlobal = globalThis as unknown as { expo?: { modules?: Modules } };

/** Puts a fresh fake where Expo's JS looks for native modules (or removes it, for a build without). */
export function installFakeSockets(installed = true): FakeSockets {
  const fake = new FakeSockets();
  expoGlobal.expo ??= {};
  expoGlobal.expo.modules ??= {};
  // Expo's JS copies a module's own functions and calls them on the copy: hand it bound ones.
  const methods = Object.getOwnPropertyNames(FakeSockets.prototype).filter(
    (name) => name !== 'constructor',
  );
  const bound = Object.fromEntries(
    methods.map((name) => [name, (fake[name as keyof SocketsModule] as () => unknown).bind(fake)]),
  );
  if (installed) expoGlobal.expo.modules['velisto/sockets'] = bound;
  else delete expoGlobal.expo.modules['velisto/sockets'];
  return fake;
}

/** Lets the promise callbacks queued so far run. */
export const settle = () => new Promise((resolve) => setImmediate(resolve));
