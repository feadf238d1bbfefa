// Discovery: time from call to result, and how fast the drain takes a burst of waiting answers.
// Nothing is broadcast: a scripted socket at the platform boundary plays the network.
import { findLaptops } from '../src/link';
import { defaultLinkPlatform } from '../src/platform/sockets';
import { ScriptedUdpSocket, type Datagram } from '../tests/kit';
import { median, printTable, writeResults, type Row } from './report';

const CALLS = 5;
const BURST = 1000;
const encoder = new TextEncoder();

function answer(index: number, kind: 'valid' | 'mixed'): Datagram {
  const address = `10.0.${index >> 8}.${index & 0xff}`;
  const valid = {
    payload: encoder.encode(JSON.stringify({ service: 'velisto/2', name: `Laptop ${index}` })),
    address,
    port: 49172,
  };
  if (kind === 'valid' || index % 4 === 0) return valid;
  // A quarter each: valid, foreign JSON, bytes that are no UTF-8, a wrong source port.
  if (index % 4 === 1)
    return { ...valid, payload: encoder.encode(JSON.stringify({ service: 'other/1', name: 'x' })) };
  if (index % 4 === 2) return { ...valid, payload: Uint8Array.of(0x7b, 0xff, 0xfe, 0x7d) };
  return { ...valid, port: 40000 };
}

/** A socket that answers the first request with `burst` waiting datagrams, drained in one go. */
function scriptedSocket(burst: readonly Datagram[], drained: (ms: number) => void) {
  const socket = new ScriptedUdpSocket(defaultLinkPlatform.clock);
  socket.onSend = (count) => {
    if (count !== 1) return;
    setImmediate(() => {
      const start = performance.now();
      socket.deliver(burst);
      drained(performance.now() - start);
    });
  };
  return socket;
}

async function timedCall(
  burst: readonly Datagram[],
): Promise<{ callMs: number; drainMs: number; found: number }> {
  let drainMs = Number.NaN;
  const platform = {
    ...defaultLinkPlatform,
    openUdp: () => Promise.resolve(scriptedSocket(burst, (ms) => (drainMs = ms))),
  };
  const start = performance.now();
  const laptops = await findLaptops(platform);
  return { callMs: performance.now() - start, drainMs, found: laptops.length };
}

export async function discovery(): Promise<void> {
  const rows: Row[] = [];
  const figures: Record<string, unknown> = {};
  for (const [name, burst] of [
    ['no answers', []],
    [`${BURST} valid answers`, Array.from({ length: BURST }, (_, i) => answer(i, 'valid'))],
    [
      `${BURST} answers, 3 in 4 dropped`,
      Array.from({ length: BURST }, (_, i) => answer(i, 'mixed')),
    ],
  ] as [string, Datagram[]][]) {
    const calls = [];
    for (let i = 0; i < CALLS; i += 1) calls.push(await timedCall(burst));
    const drain = median(calls.map((call) => call.drainMs));
    rows.push({
      burst: name,
      found: calls[0].found,
      'call median ms': median(calls.map((call) => call.callMs)),
      'call max ms': Math.max(...calls.map((call) => call.callMs)),
      'drain median ms': burst.length === 0 ? 'n/a' : drain,
      'datagrams/ms': burst.length === 0 ? 'n/a' : burst.length / drain,
    });
    figures[name] = calls;
  }
  printTable(`findLaptops on a scripted socket, real clock (${CALLS} calls each)`, rows, 3);
  writeResults('discovery', { rows, calls: figures });
}
