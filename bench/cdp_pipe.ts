// Chromium's debugging protocol over --remote-debugging-pipe, with nothing but the commands asked
// for: no domain is enabled unless the caller sends its `enable`. Playwright enables Network, and
// then Chromium copies every WebSocket frame out to the driver, which a benchmark must not pay.
import type { Readable, Writable } from 'node:stream';

type Pending = { resolve: (result: unknown) => void; reject: (error: Error) => void };

/** One connection: commands go out on Chromium's fd 3, answers come back on its fd 4, NUL-ended. */
export class CdpPipe {
  #out: Writable;
  #next = 1;
  #pending = new Map<number, Pending>();
  #buffer = '';

  constructor(commands: Writable, answers: Readable) {
    this.#out = commands;
    answers.setEncoding('utf8');
    answers.on('data', (piece: string) => this.#read(piece));
    answers.on('close', () => {
      for (const waiter of this.#pending.values())
        waiter.reject(new Error('Chromium closed the pipe'));
      this.#pending.clear();
    });
  }

  /** Sends `method` (to the page of `sessionId`, when given) and gives its result. */
  send<T = unknown>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    const id = this.#next++;
    return new Promise<T>((resolve, reject) => {
      this.#pending.set(id, { resolve: resolve as (result: unknown) => void, reject });
      this.#out.write(`${JSON.stringify({ id, method, params, sessionId })}\0`);
    });
  }

  #read(piece: string): void {
    this.#buffer += piece;
    for (let end = this.#buffer.indexOf('\0'); end >= 0; end = this.#buffer.indexOf('\0')) {
      const message = JSON.parse(this.#buffer.slice(0, end)) as {
        id?: number;
        result?: unknown;
        error?: { message: string };
      };
      this.#buffer = this.#buffer.slice(end + 1);
      // Events carry no id; none is asked for, and those that come anyway are not needed.
      const waiter = message.id === undefined ? undefined : this.#pending.get(message.id);
      if (waiter === undefined) continue;
      this.#pending.delete(message.id!);
      if (message.error) waiter.reject(new Error(message.error.message));
      else waiter.resolve(message.result);
    }
  }
}
