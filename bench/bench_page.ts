// The page side of the frame loop for benchmarks: shows each picture and releases the one before.
import type { DecodedImage } from '../src/platform/media';
import type { FramePage } from '../src/receiver/frame_loop';

/** A page that runs the loop until `stop()` or a failure, which it keeps in `failure`. */
export class BenchPage implements FramePage {
  generation = 1;
  failure: string | undefined;
  #shown: DecodedImage | undefined;
  readonly #onShown: () => void;

  constructor(onShown: () => void = () => {}) {
    this.#onShown = onShown;
  }

  _current(generation: number): boolean {
    return generation === this.generation;
  }

  _refresh(changes: () => void): void {
    changes();
  }

  _replaceImage(image: DecodedImage | undefined): void {
    this.#shown?.release();
    this.#shown = image;
    this.#onShown();
  }

  _back(message?: string): void {
    this.failure = message;
    this.stop();
  }

  /** Ends the loop at its next check, as a back would. */
  stop(): void {
    this.generation += 1;
  }

  /** Releases the picture still shown. */
  release(): void {
    this.#shown?.release();
    this.#shown = undefined;
  }
}
