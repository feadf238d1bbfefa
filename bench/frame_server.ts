// A laptop stand-in for the benchmarks, run as its own process so that its CPU time is not ours:
// every request on any connection gets the same prepared frame answer, at once or after a delay.
import { createServer, type TLSSocket } from 'node:tls';

import { generate } from 'selfsigned';

import { frameAnswer, type FrameServerEntry } from './frame_answer';

export type { FrameServerEntry } from './frame_answer';

function serve(socket: TLSSocket, answer: Buffer, delayMs: number): void {
  socket.setNoDelay(true);
  socket.on('error', () => {});
  let pending = '';
  socket.on('data', (piece: Buffer) => {
    pending += piece.toString('latin1');
    for (let end = pending.indexOf('\r\n\r\n'); end >= 0; end = pending.indexOf('\r\n\r\n')) {
      pending = pending.slice(end + 4);
      if (delayMs > 0) setTimeout(() => socket.write(answer), delayMs);
      else socket.write(answer);
    }
  });
}

async function main(entries: FrameServerEntry[]): Promise<void> {
  const pems = await generate([{ name: 'commonName', value: 'bench laptop' }], {
    keyType: 'ec',
    algorithm: 'sha256',
  });
  const ports: Record<string, number> = {};
  for (const entry of entries) {
    const answer = frameAnswer(entry).bytes;
    const server = createServer({ key: pems.private, cert: pems.cert }, (socket) =>
      serve(socket, answer, entry.delayMs ?? 0),
    );
    ports[entry.name] = await new Promise<number>((resolve) =>
      server.listen(0, '127.0.0.1', () => resolve((server.address() as { port: number }).port)),
    );
  }
  process.stdout.write(`${JSON.stringify({ ports })}\n`);
  // The parent's end of stdin closing means it is done, or gone.
  process.stdin.resume();
  process.stdin.on('end', () => process.exit(0));
}

void main(JSON.parse(process.argv[2]) as FrameServerEntry[]);
