// The transport's 5 s limits, each proven once in real time; the cases run side by side.
import {
  makeCertificate,
  rawResponse,
  sized,
  startHttpServer,
  startTcpServer,
  type SeenRequest,
} from '../../tests/fixtures/tls_servers';
import { routeLinkTo } from '../../tests/kit';
import { TimeoutFailure } from './failures';
import { _client, _endpoint, _read, _request } from './transport';

/**
 * Leaves ample room above the slowest case, whose last piece comes after about 6 s.
 */
const REAL_TIME_MS = 20_000;
const stops: (() => Promise<void>)[] = [];
const routes: Record<string, number> = {};

/**
 * Each address stands for one kind of slow laptop and gets its own server, so the cases can run
 * side by side without sharing connections.
 */
const answers: Record<string, (request: SeenRequest) => void> = {
  // Headers at once, then one piece, then more than 5 s of silence.
  '10.0.0.1': (request) => {
    request.socket.write(rawResponse('200 OK', ['content-length: 2'], 'a'));
    // 5600 ms lies beyond the 5 s limit, so the read must have failed before this byte is sent.
    setTimeout(() => request.socket.write('b'), 5600);
  },
  // Four pieces 1.5 s apart: 6 s in all, never 5 s without a piece.
  '10.0.0.2': (request) => {
    request.socket.write(rawResponse('200 OK', ['transfer-encoding: chunked']));
    for (let i = 1; i <= 4; i += 1) {
      // All four timers start together, so the multiplication spaces them at 1.5, 3, 4.5 and 6 s.
      // The last write also carries the zero chunk that ends the body.
      setTimeout(
        () => request.socket.write(i < 4 ? '1\r\nx\r\n' : '1\r\nx\r\n0\r\n\r\n'),
        i * 1500,
      );
    }
  },
  // Headers only after 6 s.
  '10.0.0.3': (request) => setTimeout(() => request.socket.write(sized('200 OK', 'late')), 6000),
};

beforeAll(async () => {
  const certificate = await makeCertificate();
  for (const [address, answer] of Object.entries(answers)) {
    const server = await startHttpServer(certificate, answer);
    routes[`${address}:49171`] = server.port;
    stops.push(() => server.stop());
  }
  // Without a handler this plain TCP server takes connections but never answers the TLS handshake.
  const silent = await startTcpServer();
  routes['10.0.0.4:49171'] = silent.port;
  stops.push(() => silent.stop());
  routeLinkTo(routes);
});
afterAll(() => Promise.all(stops.map((stop) => stop())));

/**
 * Turns a rejection into a returned value, so success and failure are timed alike and the caller
 * inspects the outcome.
 */
async function timed(work: () => Promise<unknown>): Promise<[unknown, number]> {
  const start = performance.now();
  const outcome = await work().catch((failure: unknown) => failure);
  return [outcome, performance.now() - start];
}

function request(address: string) {
  const client = _client();
  client.setCertificateDecision(() => true);
  // A function rather than a started request, so that the caller decides whether dialling falls
  // inside the measured time.
  return { client, sent: () => _request(client, _endpoint(address, 'hello')) };
}

test.concurrent(
  'a body that pauses for more than 5 s fails, though its headers came at once',
  async () => {
    const { client, sent } = request('10.0.0.1');
    // The head is awaited outside the timing, so the measured time covers only the wait for the
    // body.
    const response = await sent();
    const [outcome, elapsed] = await timed(() => _read(response, 128));
    client.close();
    expect(outcome).toBeInstanceOf(TimeoutFailure);
    // Allows 10 ms of slack, because a timer and `performance.now()` can differ slightly.
    expect(elapsed).toBeGreaterThanOrEqual(4990);
  },
  REAL_TIME_MS,
);

test.concurrent(
  'a slow body that never pauses for 5 s is read whole',
  async () => {
    const { client, sent } = request('10.0.0.2');
    const [outcome] = await timed(async () => _read(await sent(), 128));
    client.close();
    // The four pieces took 6 s in all, so reading them whole shows that the 5 s limit restarts
    // with each piece.
    expect(outcome).toEqual(new TextEncoder().encode('xxxx'));
  },
  REAL_TIME_MS,
);

test.concurrent(
  'response headers after 6 s fail under the default limit',
  async () => {
    const { client, sent } = request('10.0.0.3');
    const [outcome, elapsed] = await timed(sent);
    client.close();
    expect(outcome).toBeInstanceOf(TimeoutFailure);
    expect(elapsed).toBeGreaterThanOrEqual(4990);
  },
  REAL_TIME_MS,
);

test.concurrent(
  'a laptop that accepts TCP and never finishes the handshake times out after 5 s',
  async () => {
    const { client, sent } = request('10.0.0.4');
    const [outcome, elapsed] = await timed(sent);
    client.close();
    expect(outcome).toBeInstanceOf(TimeoutFailure);
    expect(elapsed).toBeGreaterThanOrEqual(4990);
  },
  REAL_TIME_MS,
);
