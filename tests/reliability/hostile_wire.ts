// Hand-written answers of a broken or hostile laptop, each written on the request's raw TLS socket.
import type { TLSSocket } from 'node:tls';

import { resetConnection } from '../fixtures/tls_servers';

/** Writes one hostile answer; `good` is the body the operation would accept. */
export type HostileWriter = (socket: TLSSocket, good: Buffer) => void;

const head = (status: string, headers: string[]) =>
  `HTTP/1.1 ${status}\r\n${headers.map((line) => `${line}\r\n`).join('')}\r\n`;

const type = 'content-type: image/jpeg';

/** A declared-length answer with the right type, under a status line and headers of our choosing. */
export function answerWith(status: string, headers: string[], body: Buffer | string): Buffer {
  return Buffer.concat([Buffer.from(head(status, headers), 'latin1'), Buffer.from(body)]);
}

/** The well-formed answer of `good`. */
export const wellFormed: HostileWriter = (socket, good) =>
  socket.write(answerWith('200 OK', [type, `content-length: ${good.length}`], good));

/** The most a flood writes: far past every bound of the link, yet it stops by itself. */
export const FLOOD_BYTES = 64 * 1024 * 1024;

/** Writes pieces for as long as the client keeps the connection, up to 64 MiB, never ending the answer. */
export function endlessly(socket: TLSSocket, start: string, piece: () => string): void {
  socket.write(start);
  let written = start.length;
  const more = (): void => {
    if (socket.destroyed || written >= FLOOD_BYTES) return;
    const next = piece();
    written += next.length;
    // Wait for the client to drain what it has, so the stream stays bounded on our side too.
    if (socket.write(next)) setImmediate(more);
    else socket.once('drain', more);
  };
  more();
}

/** Writes `bytes`, then resets the TCP connection once they are on their way. */
function thenReset(socket: TLSSocket, bytes: string | Buffer): void {
  socket.write(bytes, () => setTimeout(() => resetConnection(socket), 20));
}

const kib = 'x'.repeat(1024);

/** The hostile answers that fail every operation the same way, or succeed where HTTP allows. */
export const hostile: Record<string, HostileWriter> = {
  'a status line without a code': (s, good) => s.end(answerWith('OK', [type], good)),
  'a status line of another protocol': (s, good) =>
    s.write(Buffer.concat([Buffer.from('HTTP/2 200\r\n\r\n'), good])),
  'an answer that is no HTTP at all': (s) => s.write('SSH-2.0-OpenSSH_9.6\r\n'),
  'a header line without a colon': (s, good) =>
    s.write(answerWith('200 OK', [type, `content-length ${good.length}`], good)),
  'a header name with a space before its colon': (s, good) =>
    s.write(answerWith('200 OK', [type, `content-length : ${good.length}`], good)),
  'a content length longer than the body, then the close': (s, good) =>
    s.end(answerWith('200 OK', [type, `content-length: ${good.length + 10}`], good)),
  'a chunk size that is no number': (s) =>
    s.write(answerWith('200 OK', [type, 'transfer-encoding: chunked'], 'zz\r\nab\r\n0\r\n\r\n')),
  'a negative chunk size': (s) =>
    s.write(answerWith('200 OK', [type, 'transfer-encoding: chunked'], '-4\r\nabcd\r\n0\r\n\r\n')),
  'a chunk size of thirteen hex digits': (s) =>
    s.write(answerWith('200 OK', [type, 'transfer-encoding: chunked'], '1000000000000\r\nab')),
  'a chunk longer than its size': (s) =>
    s.write(answerWith('200 OK', [type, 'transfer-encoding: chunked'], '2\r\nabcdef\r\n0\r\n\r\n')),
  'a chunk shorter than its size, then the close': (s) =>
    s.end(answerWith('200 OK', [type, 'transfer-encoding: chunked'], '40\r\nabcd')),
  'a chunked body that never ends': (s) =>
    endlessly(s, head('200 OK', [type, 'transfer-encoding: chunked']), () => `400\r\n${kib}\r\n`),
  'a body until the close that never ends': (s) =>
    endlessly(s, head('200 OK', [type, 'connection: close']), () => kib),
  'header lines that never end': (s) =>
    endlessly(s, 'HTTP/1.1 200 OK\r\n', () => `x-filler: ${kib}\r\n`),
  'one header line that never ends': (s) =>
    endlessly(s, 'HTTP/1.1 200 OK\r\nx-filler: ', () => kib),
  'blank lines that never end before the status line': (s) =>
    endlessly(s, '', () => '\r\n'.repeat(512)),
  'interim answers that never end': (s) =>
    endlessly(s, '', () => 'HTTP/1.1 100 Continue\r\n\r\n'.repeat(40)),
  'a chunk extension that never ends': (s) =>
    endlessly(s, head('200 OK', [type, 'transfer-encoding: chunked']) + '4;x=', () => kib),
  'a chunk whose line end never comes': (s) =>
    endlessly(s, head('200 OK', [type, 'transfer-encoding: chunked']) + '4\r\nabcd', () => kib),
  'trailer lines that never end': (s) =>
    endlessly(
      s,
      head('200 OK', [type, 'transfer-encoding: chunked']) + '4\r\nabcd\r\n0\r\n',
      () => `x-trailer: ${kib}\r\n`,
    ),
  'a reset after the status line': (s) => thenReset(s, 'HTTP/1.1 200 OK\r\n'),
  'a reset after the headers': (s, good) =>
    thenReset(s, head('200 OK', [type, `content-length: ${good.length + 100}`])),
  'a reset mid-body': (s, good) =>
    thenReset(s, answerWith('200 OK', [type, `content-length: ${good.length + 100}`], good)),
};

/** Answers that HTTP allows and that must therefore work. */
export const lawful: Record<string, HostileWriter> = {
  'chunk extensions': (s, good) =>
    s.write(
      answerWith(
        '200 OK',
        [type, 'transfer-encoding: chunked'],
        Buffer.concat([
          Buffer.from(`${good.length.toString(16)};name=value;flag\r\n`),
          good,
          Buffer.from('\r\n0;last=yes\r\n\r\n'),
        ]),
      ),
    ),
};
