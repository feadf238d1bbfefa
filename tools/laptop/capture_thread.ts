// A display's captures taken and encoded on a thread of its own. Each capture's 8 MiB of pixels
// then counts against that thread's small heap: in the service's own, V8 ran a full collection of
// the whole service every one to three captures. Only the JPEG pictures cross over.
import { join } from 'node:path';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';

import type { PictureSize } from './picture_fit';
import { chooseDisplay, grabberOf, type Grabbed, type Grabber } from './screen_source';

type Request =
  { id: number; kind: 'grab' } | { id: number; kind: 'encode'; capture: number; size: PictureSize };

type Reply =
  | { id: number; kind: 'grabbed'; capture: number; width: number; height: number }
  | { id: number; kind: 'picture'; picture: Uint8Array }
  | { id: number; kind: 'failed'; message: string };

// The source encodes the latest capture and the one under way; an older one is never asked for.
const KEPT = 3;

/** Captures of display `number` (from 1) on a thread of their own. */
export class ThreadGrabber implements Grabber {
  #worker: Worker;
  #waiting = new Map<number, { resolve(reply: Reply): void; reject(error: Error): void }>();
  #ids = 0;
  #failure: Error | undefined;

  constructor(number: number) {
    // The thread runs this module, through the same TypeScript loader as the service; both by
    // path, since the thread's own requires would resolve from where the service started.
    const loader = JSON.stringify(require.resolve('tsx/cjs/api'));
    const module = JSON.stringify(join(__dirname, 'capture_thread.ts'));
    this.#worker = new Worker(`require(${loader}).register(); require(${module});`, {
      eval: true,
      workerData: { captureDisplay: number },
    });
    // Captures in flight do not keep the service running once it has stopped.
    this.#worker.unref();
    this.#worker.on('message', (reply: Reply) => {
      const waiting = this.#waiting.get(reply.id);
      this.#waiting.delete(reply.id);
      waiting?.resolve(reply);
    });
    const fail = (error: Error) => {
      this.#failure = error;
      for (const waiting of this.#waiting.values()) waiting.reject(error);
      this.#waiting.clear();
    };
    this.#worker.on('error', fail);
    this.#worker.on('exit', () => fail(new Error('The capture thread has stopped.')));
  }

  async grab(): Promise<Grabbed> {
    const reply = await this.#ask({ kind: 'grab' });
    if (reply.kind !== 'grabbed') throw new Error('The capture thread answered out of turn.');
    const { capture, width, height } = reply;
    return { width, height, encode: (size) => this.#encode(capture, size) };
  }

  close(): void {
    void this.#worker.terminate();
  }

  async #encode(capture: number, size: PictureSize): Promise<Buffer> {
    const reply = await this.#ask({ kind: 'encode', capture, size });
    if (reply.kind !== 'picture') throw new Error('The capture thread answered out of turn.');
    return Buffer.from(reply.picture.buffer, reply.picture.byteOffset, reply.picture.length);
  }

  #ask(request: { kind: 'grab' } | { kind: 'encode'; capture: number; size: PictureSize }) {
    if (this.#failure !== undefined) return Promise.reject(this.#failure);
    const id = ++this.#ids;
    return new Promise<Reply>((resolve, reject) => {
      this.#waiting.set(id, {
        resolve: (reply) =>
          reply.kind === 'failed' ? reject(new Error(reply.message)) : resolve(reply),
        reject,
      });
      this.#worker.postMessage({ id, ...request });
    });
  }
}

/** The thread's side: captures by `grabber`, the latest few kept for the encodes asked of them. */
function serveCaptures(grabber: Grabber): void {
  const kept = new Map<number, Grabbed>();
  let captures = 0;
  const answer = async (request: Request): Promise<Reply> => {
    if (request.kind === 'grab') {
      const grabbed = await grabber.grab();
      kept.set(++captures, grabbed);
      kept.delete(captures - KEPT);
      const { width, height } = grabbed;
      return { id: request.id, kind: 'grabbed', capture: captures, width, height };
    }
    const grabbed = kept.get(request.capture);
    if (grabbed === undefined) throw new Error('That capture is no longer kept.');
    // A copy of its own, so that the picture's memory can move to the service without a copy.
    const picture = new Uint8Array(await grabbed.encode(request.size));
    return { id: request.id, kind: 'picture', picture };
  };
  parentPort?.on('message', (request: Request) => {
    answer(request).then(
      (reply) =>
        parentPort?.postMessage(
          reply,
          reply.kind === 'picture' ? [reply.picture.buffer as ArrayBuffer] : [],
        ),
      (error: unknown) =>
        parentPort?.postMessage({
          id: request.id,
          kind: 'failed',
          message: error instanceof Error ? error.message : String(error),
        } satisfies Reply),
    );
  });
}

// Run as a capture thread: a display that cannot be reached fails the thread with that error,
// which the service is told.
const served = isMainThread
  ? undefined
  : (workerData as { captureDisplay?: number } | null)?.captureDisplay;
if (served !== undefined) serveCaptures(grabberOf(chooseDisplay(served).screen));
