// The frame server's answers, shared with the raw TLS contender, which must know where in an
// answer its body bytes lie.
import { encode } from 'jpeg-js';

/** How a body's end is marked: a declared length, or chunks of `BENCH_CHUNK_BYTES`. */
export type Framing = 'length' | 'chunked';

/** The chunk size of the benchmark's chunked answers: a server's usual write. */
export const BENCH_CHUNK_BYTES = 16 * 1024;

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

/** An answer's bytes, and where its body's bytes lie in them: [offset, length] in order. */
export interface FrameAnswer {
  bytes: Buffer;
  bodyLength: number;
  segments: [number, number][];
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

export function frameAnswer(entry: FrameServerEntry): FrameAnswer {
  const body = frameBody(entry);
  const chunked = entry.chunked || entry.chunkBytes !== undefined || entry.extensionFlood;
  const framing = chunked ? 'transfer-encoding: chunked' : `content-length: ${body.length}`;
  const parts: Buffer[] = [];
  const segments: [number, number][] = [];
  let at = 0;
  const add = (part: string | Buffer, isBody = false): void => {
    const bytes = typeof part === 'string' ? Buffer.from(part, 'latin1') : part;
    if (isBody) segments.push([at, bytes.length]);
    parts.push(bytes);
    at += bytes.length;
  };
  add(`HTTP/1.1 200 OK\r\ncontent-type: image/jpeg\r\n${framing}\r\n\r\n`);
  if (entry.extensionFlood !== undefined) add(`4;x=${'x'.repeat(entry.extensionFlood)}`);
  else if (!chunked) add(body, true);
  else {
    const size = entry.chunkBytes ?? body.length;
    for (let from = 0; from < body.length; from += size) {
      const chunk = body.subarray(from, from + size);
      add(`${chunk.length.toString(16)}\r\n`);
      add(chunk, true);
      add('\r\n');
    }
    add('0\r\n\r\n');
  }
  return { bytes: Buffer.concat(parts), bodyLength: body.length, segments };
}

/** The frame-fetch benchmark's answer of `bytes` body bytes under `framing`. */
export function benchAnswer(bytes: number, framing: Framing): FrameAnswer {
  return frameAnswer({
    name: framing,
    bytes,
    chunkBytes: framing === 'chunked' ? BENCH_CHUNK_BYTES : undefined,
  });
}
