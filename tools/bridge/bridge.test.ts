/*
 * Runs the bridge for real and talks to it as a web page would, over a WebSocket, while servers on
 * loopback play the laptops it dials. A page sends JSON operations such as `dial`, `go`, `udp` and
 * `send`, each with a channel id, and the tests wait for the event that answers that id. The peers
 * start once and are shared by the tests, whereas the bridge is started anew before each one, and
 * again within a test that needs other limits. A test's `route` leads private addresses to the
 * loopback peers. What the peers recorded shows whether traffic really left the bridge.
 */
import { createSocket, type RemoteInfo, type Socket as UdpSocket } from 'node:dgram';
import { X509Certificate } from 'node:crypto';
import {
  createServer as createTcpServer,
  type AddressInfo,
  type Server,
  type Socket,
} from 'node:net';
import { connect as connectTcp } from 'node:net';
import { createServer as createTlsServer, type TLSSocket } from 'node:tls';

import { generate } from 'selfsigned';

import { eventually, within } from '../../tests/kit';
import { startBridge, type Bridge } from './server';
import { pageOrigin, TestPage } from '../../tests/fixtures/bridge_page';
import type { BridgeLimits } from './page';

/**
 * The refusal cases use a wrong token of these same 48 characters and one of 49, so equal and
 * unequal lengths are both tried.
 */
const token = 'a'.repeat(48);

/** Loopback stand-ins for laptops; the bridge reaches them only through the test's route. */
interface Peers {
  /**
   * The certificate in binary DER form, to compare with the base64 `der` of a `cert` event.
   */
  certDer: Buffer;
  tlsPort: number;
  /**
   * The server's ends of the connections, in the order their handshakes completed. Tests pick them
   * by index, which holds because both arrays are emptied after each test.
   */
  tlsSockets: TLSSocket[];
  /**
   * One entry per piece received after decryption, so an empty array means that no application
   * data reached the peer, even though a handshake took place.
   */
  tlsBytes: Buffer[];
  udp: UdpSocket;
  udpPort: number;
  /**
   * Maps the private address a page asks for to the loopback port that plays it.
   */
  routes: Map<string, number>;
  closeAll(): Promise<void>;
}

/**
 * Port 0 lets the system choose a free port, which is known once the server is listening; that is
 * why the address is read inside the callback.
 */
function listen(server: Server): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)),
  );
}

/**
 * A loopback port that refuses connections. A port freed after listening on port 0 can be taken by
 * another suite's listener meanwhile; ports below 1024 are never handed out as ephemeral ones.
 */
async function refusedPort(): Promise<number> {
  // Goes upwards from port 1 and stops at the first refusal, so usually few probes are made.
  for (let port = 1; port < 1024; port += 1) {
    const refused = await new Promise<boolean>((resolve) => {
      const probe = connectTcp(port, '127.0.0.1');
      // Something listens here, so the port is of no use; the probe is destroyed so that it does
      // not keep the connection open.
      probe.once('connect', () => {
        probe.destroy();
        resolve(false);
      });
      // Just ECONNREFUSED counts. Another error would not make the bridge report `refused`, which
      // is the answer the test of this port expects.
      probe.once('error', (error: NodeJS.ErrnoException) => resolve(error.code === 'ECONNREFUSED'));
    });
    if (refused) return port;
  }
  throw new Error('no refused port below 1024 on loopback');
}

/**
 * Starts one peer for each way a dial can end: a TLS echo server, one that accepts and stays
 * silent, one that answers in plain HTTP, and a port that refuses. A UDP socket plays the laptop
 * that hears discovery requests.
 */
async function startPeers(): Promise<Peers> {
  const pems = await generate([{ name: 'commonName', value: 'test laptop' }], {
    keyType: 'ec',
    curve: 'P-256',
  });
  const tlsSockets: TLSSocket[] = [];
  const tlsBytes: Buffer[] = [];
  // Echoes what it gets; "flood" asks for 3 MiB back.
  const tls = createTlsServer({ key: pems.private, cert: pems.cert }, (socket) => {
    // Node calls this once the handshake is complete on the server's side, which can be a moment
    // after the bridge has reported the certificate. Tests that need the socket therefore wait for
    // it with `eventually`.
    tlsSockets.push(socket);
    socket.on('data', (piece: Buffer) => {
      tlsBytes.push(piece);
      // The word is compared with one received piece, not with the stream, so a test must send it
      // alone and in a single message.
      if (piece.toString() === 'flood') socket.write(Buffer.alloc(3 * 1024 * 1024, 7));
      else socket.write(piece);
    });
    // A connection reset by the bridge raises `error` here, and without a listener Node would
    // throw it and end the test run.
    socket.on('error', () => undefined);
  });
  const tlsPort = await listen(tls);

  // The accepted sockets are kept because nothing else ends them, and a server's `close` does not
  // complete while a connection is open.
  const silentSockets: Socket[] = [];
  const silent = createTcpServer((socket) => silentSockets.push(socket));
  // `resume()` discards the client's TLS greeting so that the socket can reach its end and close.
  // The answer is no TLS record, which makes the handshake fail at once instead of timing out.
  const garbage = createTcpServer((socket) =>
    socket.resume().end('HTTP/1.1 200 OK\r\n\r\nnot tls'),
  );
  const closedPort = await refusedPort();

  const udp = createSocket('udp4');
  // The socket must be bound before `udp.address()` below can give its port.
  await new Promise<void>((resolve) => udp.bind(0, '127.0.0.1', resolve));
  const routes = new Map([
    ['10.0.0.5', tlsPort],
    ['10.0.0.6', closedPort],
    ['10.0.0.7', await listen(silent)],
    ['10.0.0.8', await listen(garbage)],
  ]);
  return {
    certDer: new X509Certificate(pems.cert).raw,
    tlsPort,
    tlsSockets,
    tlsBytes,
    udp,
    udpPort: udp.address().port,
    routes,
    // Sockets are destroyed before the servers are closed, because each `close` callback waits for
    // the server's remaining connections.
    async closeAll() {
      for (const socket of [...tlsSockets, ...silentSockets]) socket.destroy();
      udp.close();
      await Promise.all(
        [tls, silent, garbage].map((s) => new Promise((resolve) => s.close(resolve))),
      );
    },
  };
}

let peers: Peers;
let bridge: Bridge;
const pages: TestPage[] = [];

/**
 * Replaces the running bridge, so call it before opening pages. `bridge` is still undefined at the
 * first call, hence the optional `close`. `now` lets a test drive the rate limits with a clock of
 * its own.
 */
async function bridgeWith(limits: Partial<BridgeLimits> = {}, now?: () => number): Promise<Bridge> {
  await bridge?.close();
  bridge = await startBridge({
    token,
    origins: [pageOrigin],
    limits,
    now,
    // Test-only: private addresses land on loopback peers; anything unmapped on a closed port.
    route: ({ host }) =>
      host === '255.255.255.255'
        ? { host: '127.0.0.1', port: peers.udpPort }
        : { host: '127.0.0.1', port: peers.routes.get(host) ?? peers.routes.get('10.0.0.6')! },
  });
  return bridge;
}

/**
 * Leaving `headers` out gives a page the bridge accepts, while passing `{}` sends no Origin and is
 * refused. A page is recorded for closing after it has opened; a refused one rejects before that.
 */
async function page(query = `?token=${token}`, headers?: { origin?: string }): Promise<TestPage> {
  const opened = await TestPage.open(bridge.port, query, headers);
  pages.push(opened);
  return opened;
}

beforeAll(async () => {
  peers = await startPeers();
});
beforeEach(() => bridgeWith());
// `splice(0)` empties the arrays in place. The TLS server's callback holds the same arrays, so
// assigning new ones would leave the tests looking at lists that are no longer filled.
afterEach(async () => {
  for (const p of pages.splice(0)) p.close();
  peers.tlsSockets.splice(0);
  peers.tlsBytes.splice(0);
});
// The bridge goes first as it is the client of these peers, and their servers finish closing after
// their connections are gone.
afterAll(async () => {
  await bridge.close();
  await peers.closeAll();
});

describe('page connections', () => {
  // Each row is the name, query, headers and expected refusal. A row spoils either the token or
  // the Origin and keeps the other right, so 401 is tied to the token and 403 to the Origin.
  const cases: [string, string, { origin?: string }, string][] = [
    ['no token', '', { origin: pageOrigin }, 'HTTP 401'],
    ['a wrong token', `?token=${'b'.repeat(48)}`, { origin: pageOrigin }, 'HTTP 401'],
    ['a token of another length', `?token=${token}x`, { origin: pageOrigin }, 'HTTP 401'],
    ['a foreign Origin', `?token=${token}`, { origin: 'http://evil.example' }, 'HTTP 403'],
    ['no Origin', `?token=${token}`, {}, 'HTTP 403'],
  ];
  for (const [name, query, headers, want] of cases) {
    test(`refuses a page with ${name}`, async () => {
      await expect(page(query, headers)).rejects.toThrow(want);
    });
  }

  test('refuses a page beyond the bound on page connections, and takes one again after a page left', async () => {
    await bridgeWith({ pages: 2 });
    const first = await page();
    await page();
    await expect(page()).rejects.toThrow('HTTP 503');
    first.ws.close();
    await new Promise((resolve) => first.ws.once('close', resolve));
    // The bridge hears of the close a moment after the page does.
    let again: TestPage | undefined;
    // A refusal becomes `undefined` and the page is tried again. If the place were never given
    // back, the loop would run until the test's time limit.
    while (again === undefined) again = await page().catch(() => undefined);
  });

  /** Writes one hand-made upgrade request and resolves with the status line of the answer. */
  function rawUpgrade(path: string, headers: string[]): Promise<string> {
    return new Promise((resolve, reject) => {
      // Writing to a plain socket sends headers that a WebSocket client would refuse to produce.
      // The two empty strings end the header block with a blank line, and latin1 sends each
      // character as one byte.
      const socket = connectTcp(bridge.port, '127.0.0.1', () =>
        socket.write(
          [`GET ${path} HTTP/1.1`, 'Host: 127.0.0.1', ...headers, '', ''].join('\r\n'),
          'latin1',
        ),
      );
      let answer = '';
      socket.on('data', (piece) => (answer += piece.toString('latin1')));
      // The answer is taken when the bridge closes the connection, so an upgrade that was accepted
      // would leave this waiting. A connection closed without an answer gives an empty string.
      socket.on('close', () => resolve(answer.split('\r\n')[0]));
      socket.on('error', reject);
    });
  }

  // The order matters: the table below cuts this list by position, with the version at 2, the key
  // at 3 and the Origin at 4.
  const upgrade = [
    'Upgrade: websocket',
    'Connection: Upgrade',
    'Sec-WebSocket-Version: 13',
    'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
    `Origin: ${pageOrigin}`,
  ];
  // A bad escape in the token counts as a wrong token, 401, not as a bad path, 400. For the bare
  // carriage return an empty answer is accepted as well, that is, a connection closed without a
  // status line.
  const malformed: [string, string, string[], RegExp][] = [
    ['a path that is no URL', '//[', upgrade, /^HTTP\/1\.1 400/],
    ['a path of another scheme', 'http://[::1', upgrade, /^HTTP\/1\.1 400/],
    ['a bad percent escape', `/?token=%E0%A4%A&x=${token}`, upgrade, /^HTTP\/1\.1 401/],
    ['no key', `/?token=${token}`, upgrade.slice(0, 3).concat(upgrade[4]), /^HTTP\/1\.1 400/],
    [
      'an unknown version',
      `/?token=${token}`,
      [...upgrade.slice(0, 2), 'Sec-WebSocket-Version: 99', ...upgrade.slice(3)],
      /^HTTP\/1\.1 400/,
    ],
    [
      'a header with a bare carriage return',
      '/',
      [...upgrade, 'X-Bad: a\rb'],
      /^HTTP\/1\.1 400|^$/,
    ],
  ];
  test('answers every malformed upgrade with an error status and goes on serving', async () => {
    for (const [name, path, headers, want] of malformed) {
      // The name is compared along with the answer so that a failure shows which row it came from.
      expect([name, await rawUpgrade(path, headers)]).toEqual([name, expect.stringMatching(want)]);
    }
    // A reset in the middle of a refusal.
    const reset = connectTcp(bridge.port, '127.0.0.1', () => {
      // The reset follows the write at once, so the bridge may find the connection gone while it
      // reads the request or writes its answer.
      reset.write(`GET //[ HTTP/1.1\r\nHost: x\r\n${upgrade.join('\r\n')}\r\n\r\n`);
      reset.resetAndDestroy();
    });
    await new Promise((resolve) => reset.once('close', resolve));
    const p = await page();
    // A new page that gets its `bound` event shows that neither the malformed requests nor the
    // reset stopped the bridge.
    p.send({ op: 'udp', id: 1 });
    await p.event('bound', 1);
  });

  const faults: [string, string][] = [
    ['text that is no JSON', 'hello'],
    ['an unknown operation', JSON.stringify({ op: 'shell', id: 1 })],
    [
      'a dial without a port',
      JSON.stringify({ op: 'dial', id: 1, host: '10.0.0.5', timeoutMs: 1000 }),
    ],
  ];
  for (const [name, text] of faults) {
    test(`closes the page connection on ${name}`, async () => {
      const p = await page();
      p.ws.send(text);
      // 1008 is WebSocket's close code for a policy violation. A malformed message ends the whole
      // page connection, whereas a well-formed but refused operation ends with an `error` event
      // for its channel.
      const code = await new Promise((resolve) => p.ws.once('close', resolve));
      expect(code).toBe(1008);
    });
  }
});

describe('refusals on a page connection', () => {
  test('refuses destinations outside private-range IPv4 on the laptop port, before any traffic', async () => {
    const p = await page();
    const destinations: [string, string, number][] = [
      ['a public address', '203.0.113.7', 49171],
      ['a loopback address', '127.0.0.1', 49171],
      ['another port', '10.0.0.5', 443],
      ['a host name', 'laptop.local', 49171],
      ['the broadcast address', '255.255.255.255', 49171],
    ];
    // The five dials are sent before any answer is read, and the ids are the row numbers plus one,
    // which pairs each outcome with its row.
    for (const [index, [, host, port]] of destinations.entries()) {
      p.send({ op: 'dial', id: index + 1, host, port, timeoutMs: 1000 });
    }
    for (const [index, [name]] of destinations.entries()) {
      expect([name, await p.outcome(index + 1)]).toEqual([
        name,
        expect.objectContaining({ ev: 'error', kind: 'forbidden' }),
      ]);
    }
    expect(peers.tlsSockets).toHaveLength(0);
  });

  test('sends datagrams only to the broadcast address on the discovery port', async () => {
    const cases: [string, string, number][] = [
      ['another port', '255.255.255.255', 53],
      ['a private address', '10.0.0.5', 49172],
      ['loopback', '127.0.0.1', 49172],
    ];
    const p = await page();
    for (const [index, [name, address, port]] of cases.entries()) {
      const id = index + 1;
      p.send({ op: 'udp', id });
      // The channel must be bound before it can send. Each row has a channel of its own, so an
      // outcome cannot belong to the row before.
      await p.event('bound', id);
      p.send({
        op: 'send',
        id,
        address,
        port,
        data: Buffer.from('VELISTO-DISCOVER-2').toString('base64'),
      });
      expect([name, await p.outcome(id)]).toEqual([
        name,
        expect.objectContaining({ kind: 'forbidden' }),
      ]);
    }
  });

  test('dials at most the burst of its rate at once, for all pages together, then refuses with limit', async () => {
    // At 0.01 per second a used dial comes back after 100 seconds, so none returns during the
    // test: of five dials, three pass and two are refused.
    await bridgeWith({ dials: { burst: 3, perSecond: 0.01 } });
    const p = await page();
    for (const id of [1, 2, 3, 4, 5])
      p.send({ op: 'dial', id, host: '10.0.0.5', port: 49171, timeoutMs: 2000 });
    for (const id of [1, 2, 3]) await p.event('cert', id);
    for (const id of [4, 5]) expect(await p.outcome(id)).toMatchObject({ kind: 'limit' });
    // A second page starts with no fresh allowance.
    const q = await page();
    q.send({ op: 'dial', id: 1, host: '10.0.0.5', port: 49171, timeoutMs: 2000 });
    expect(await q.outcome(1)).toMatchObject({ kind: 'limit' });
    // The peer may count its third handshake after the bridge has reported it, so the count is
    // waited for.
    expect(await eventually(() => (peers.tlsSockets.length === 3 ? 3 : undefined))).toBe(3);
  });

  test('sends only the discovery request, and at most the burst of its rate at once', async () => {
    // Time stands still until the test moves it, so no allowance returns during the flood, however
    // slowly the test runs.
    let clock = 0;
    await bridgeWith({ datagrams: { burst: 2, perSecond: 1 } }, () => clock);
    const p = await page();
    const send = (id: number, text: string) =>
      p.send({
        op: 'send',
        id,
        address: '255.255.255.255',
        port: 49172,
        data: Buffer.from(text).toString('base64'),
      });
    p.send({ op: 'udp', id: 1 });
    await p.event('bound', 1);
    // The right words with more text after them are refused, so the payload must match whole. The
    // refusal uses none of the allowance: the two datagrams of the burst still get through below.
    send(1, 'VELISTO-DISCOVER-2 and more');
    expect(await p.outcome(1)).toMatchObject({ kind: 'forbidden' });

    const received: { text: string; from: number }[] = [];
    const listener = (payload: Buffer, from: RemoteInfo) =>
      received.push({ text: payload.toString(), from: from.port });
    peers.udp.on('message', listener);
    p.send({ op: 'udp', id: 2 });
    await p.event('bound', 2);
    // With the clock still, 2 of these 20 are sent and 18 are dropped.
    for (let i = 0; i < 20; i += 1) send(2, 'VELISTO-DISCOVER-2');
    // The channel stays open: a datagram past the rate is lost, as on a busy network. A probe
    // on another channel, a second later, is sent after every datagram of the flood: once it is
    // here, so is each of them that was sent.
    p.send({ op: 'udp', id: 3 });
    await p.event('bound', 3);
    // One second at one datagram per second gives back exactly the one that the probe needs.
    clock += 1000;
    send(3, 'VELISTO-DISCOVER-2');
    // Each channel sends from its own port, so a last datagram from another port than the first is
    // the probe. `slice(0, -1)` below removes it and leaves the two of the flood.
    await eventually(() => received.length > 0 && received.at(-1)!.from !== received[0].from);
    // The UDP peer is shared by the whole suite, so a listener left on it would go on collecting
    // in later tests.
    peers.udp.off('message', listener);
    expect(received.slice(0, -1).map(({ text }) => text)).toEqual([
      'VELISTO-DISCOVER-2',
      'VELISTO-DISCOVER-2',
    ]);
    expect(p.messages.filter((m) => m.id === 2 && m.ev === 'error')).toEqual([]);
  });

  test('refuses a channel beyond the bound on channels per page', async () => {
    await bridgeWith({ channels: 2 });
    const p = await page();
    for (const id of [1, 2, 3])
      p.send({ op: 'dial', id, host: '10.0.0.5', port: 49171, timeoutMs: 2000 });
    // The third channel is refused while the first two go on to their certificates, so reaching
    // the bound does not harm the channels already open.
    expect(await p.outcome(3)).toMatchObject({ ev: 'error', kind: 'limit' });
    await p.event('cert', 1);
    await p.event('cert', 2);
  });

  test('fails a channel whose bytes would go past the buffered-bytes bound', async () => {
    await bridgeWith({ bufferedBytes: 64 * 1024 });
    const p = await page();
    p.send({ op: 'dial', id: 1, host: '10.0.0.5', port: 49171, timeoutMs: 2000 });
    await p.event('cert', 1);
    p.send({ op: 'go', id: 1 });
    // 100 KiB, or 102,400 bytes, against a bound of 65,536. The `go` before it matters: without it
    // the channel would fail as `forbidden` and not as `limit`.
    p.sendBytes(1, new Uint8Array(100 * 1024));
    expect(await p.outcome(1)).toMatchObject({ ev: 'error', kind: 'limit' });
  });

  test('fails a channel that sends bytes before accepting the certificate, and writes none of them', async () => {
    const p = await page();
    p.send({ op: 'dial', id: 1, host: '10.0.0.5', port: 49171, timeoutMs: 2000 });
    await p.event('cert', 1);
    // No `go` was sent, so the certificate has not been accepted and these bytes must not reach
    // the peer.
    p.sendBytes(1, Buffer.from('GET / HTTP/1.1\r\n\r\n'));
    expect(await p.outcome(1)).toMatchObject({ ev: 'error', kind: 'forbidden' });
    expect(peers.tlsBytes).toHaveLength(0);
  });
});

describe('TLS channels', () => {
  test('reports the DER before any byte is written, then carries bytes both ways and reports the end', async () => {
    const p = await page();
    p.send({ op: 'dial', id: 7, host: '10.0.0.5', port: 49171, timeoutMs: 2000 });
    const cert = await p.event('cert', 7);
    expect(Buffer.from(cert.der, 'base64')).toEqual(peers.certDer);
    expect(peers.tlsBytes).toHaveLength(0);

    p.send({ op: 'go', id: 7 });
    p.sendBytes(7, Buffer.from('ping'));
    // The peer echoes, so seeing the same word come back proves both directions. The received
    // bytes are read as one run because an answer may arrive in several messages.
    await p.until(() => (p.bytesOf(7).toString() === 'ping' ? true : undefined));

    peers.tlsSockets[0].end();
    // `toEqual` rather than `toMatchObject`: an orderly end by the peer is an `end` event with no
    // error kind.
    expect(await p.outcome(7)).toEqual({ ev: 'end', id: 7 });
  });

  test('a refused certificate closes the connection with nothing written', async () => {
    const p = await page();
    p.send({ op: 'dial', id: 1, host: '10.0.0.5', port: 49171, timeoutMs: 2000 });
    await p.event('cert', 1);
    // The certificate can reach the page before the peer has recorded its socket. The `close`
    // listener goes on before the page refuses, so that the event cannot be missed.
    await eventually(() => peers.tlsSockets[0]);
    const closed = new Promise((resolve) => peers.tlsSockets[0].once('close', resolve));
    p.send({ op: 'close', id: 1 });
    await closed;
    expect(peers.tlsBytes).toHaveLength(0);
  });

  test('carries a large answer whole through a small buffered-bytes bound', async () => {
    await bridgeWith({ bufferedBytes: 64 * 1024 });
    const p = await page();
    p.send({ op: 'dial', id: 1, host: '10.0.0.5', port: 49171, timeoutMs: 2000 });
    await p.event('cert', 1);
    p.send({ op: 'go', id: 1 });
    p.sendBytes(1, Buffer.from('flood'));
    // The answer is 48 times the 64 KiB bound. Here the bound must slow the flow without failing
    // the channel, unlike too many bytes from the page, which end it with `limit`.
    const all = await p.until(() =>
      p.bytesOf(1).length >= 3 * 1024 * 1024 ? p.bytesOf(1) : undefined,
    );
    // Buffer.equals: a deep toEqual over 3 MiB takes seconds.
    expect(all.equals(Buffer.alloc(3 * 1024 * 1024, 7))).toBe(true);
  });

  // The silent peer gets 300 ms since it can end in nothing but a timeout. The other two get 2000
  // ms, enough for their own error to arrive before time runs out.
  const failures: [string, string, number, string][] = [
    ['refused', '10.0.0.6', 2000, 'refused'],
    ['a peer that never handshakes', '10.0.0.7', 300, 'timeout'],
    ['a peer that speaks no TLS', '10.0.0.8', 2000, 'tls'],
  ];
  for (const [name, host, timeoutMs, kind] of failures) {
    test(`reports ${name} as ${kind}`, async () => {
      const p = await page();
      p.send({ op: 'dial', id: 1, host, port: 49171, timeoutMs });
      expect(await p.outcome(1)).toMatchObject({ ev: 'error', kind });
    });
  }

  test("closing a page's connection closes its TLS connections and no other page's", async () => {
    const [gone, staying] = [await page(), await page()];
    for (const [index, p] of [gone, staying].entries()) {
      p.send({ op: 'dial', id: 1, host: '10.0.0.5', port: 49171, timeoutMs: 2000 });
      await p.event('cert', 1);
      p.send({ op: 'go', id: 1 });
      // Waiting for each socket before the next page dials makes the order certain: index 0
      // belongs to `gone` and index 1 to `staying`. Both pages use channel id 1, so ids must be
      // kept apart per page.
      await eventually(() => peers.tlsSockets[index]);
    }
    const [ofGone, ofStaying] = peers.tlsSockets;
    const closed = new Promise((resolve) => ofGone.once('close', () => resolve('closed')));
    gone.close();
    expect(await within(closed, 3000)).toBe('closed');

    // An echo after the other page has left shows that this connection still carries bytes, which
    // the `destroyed` flag alone would not prove.
    staying.sendBytes(1, Buffer.from('ping'));
    await staying.until(() => (staying.bytesOf(1).toString() === 'ping' ? true : undefined));
    expect([ofGone.destroyed, ofStaying.destroyed]).toEqual([true, false]);
  });
});

describe('UDP channels', () => {
  test('broadcasts to the discovery port and delivers each answer with its source', async () => {
    const p = await page();
    // The listener is in place before the page sends, because a datagram that arrives with nobody
    // listening is lost.
    const asked = new Promise<{ text: string; port: number }>((resolve) =>
      peers.udp.once('message', (payload, remote) =>
        resolve({ text: payload.toString(), port: remote.port }),
      ),
    );
    p.send({ op: 'udp', id: 3 });
    await p.event('bound', 3);
    p.send({
      op: 'send',
      id: 3,
      address: '255.255.255.255',
      port: 49172,
      data: Buffer.from('VELISTO-DISCOVER-2').toString('base64'),
    });
    const request = await asked;
    expect(request.text).toBe('VELISTO-DISCOVER-2');

    const answer = Buffer.from('{"service":"velisto/2","name":"Desk"}');
    // The answer goes to the port the request came from, as a laptop would send it, and that port
    // is what leads it back to channel 3.
    peers.udp.send(answer, request.port, '127.0.0.1');
    const datagram = await p.event('datagram', 3);
    expect(datagram).toEqual({
      ev: 'datagram',
      id: 3,
      address: '127.0.0.1',
      port: peers.udpPort,
      data: answer.toString('base64'),
    });
  });
});
