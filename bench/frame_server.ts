// A laptop stand-in for the benchmarks, run as its own process so that its CPU time is not ours:
// every request on any connection gets the same prepared frame answer, at once or after a delay.
import { createServer, type TLSSocket } from 'node:tls';

import { encode } from 'jpeg-js';
import { generate } from 'selfsigned';

/** One listening port: what it answers with and how long it waits first. */
export interface FrameServerEntry {
  name: string;
  /** A body of this many bytes beginning FF D8; or a real JPEG picture of `picture`'s size. */
  bytes?: number;
  picture?: [width: number, height: number];
  delayMs?: number;
  /** Send the body as one chunk, its length undeclared. */
  chunked?: boolean;
  /** Send the body chunked in pieces of this many bytes. */
  chunkBytes?: number;
  /** Instead of a body, a chunk-size line whose extension runs on for this many bytes. */
  extensionFlood?: number;
}

function frameBody(entry: FrameServerEntry): Buffer {
  if (entry.picture !== undefined) {
    const [width, height] = entry.picture;
    const data = new Uint8Array(width * height * 4);
    for (let i = 0; i < data.length; i += 1) data[i] = (i * 7) & 0xff;
    return Buffer.from(encode({ width, height, data }, 70).data);
  }
  const body = Buffer.alloc(entry.bytes ?? 4, 0x5a);
  body[0] = 0xff;
  body[1] = 0xd8;
  return body;
}

function frameAnswer(entry: FrameServerEntry): Buffer {
  const body = frameBody(entry);
  const chunked = entry.chunked || entry.chunkBytes !== undefined || entry.extensionFlood;
  const framing = chunked ? 'transfer-encoding: chunked' : `content-length: ${body.length}`;
  const parts: (string | Buffer)[] = [
    `HTTP/1.1 200 OK\r\ncontent-type: image/jpeg\r\n${framing}\r\n\r\n`,
  ];
  if (entry.extensionFlood !== undefined) parts.push('4;x=', 'x'.repeat(entry.extensionFlood));
  else if (!chunked) parts.push(body);
  else {
    const size = entry.chunkBytes ?? body.length;
    for (let at = 0; at < body.length; at += size) {
      const chunk = body.subarray(at, at + size);
      parts.push(`${chunk.length.toString(16)}\r\n`, chunk, '\r\n');
    }
    parts.push('0\r\n\r\n');
  }
  return Buffer.concat(
    parts.map((part) => (typeof part === 'string' ? Buffer.from(part, 'latin1') : part)),
  );
}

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
    const answer = frameAnswer(entry);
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
