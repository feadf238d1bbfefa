import type { LaptopEvent, LaptopOptions, SimulatedLaptop } from './laptop_types';
import type { PictureSize } from './picture_fit';
import { FolderSource, PatternSource, type PictureAsk, type PictureSource } from './picture_source';

/** Where the pictures come from, and whether frames are served: what the laptop shares. */
export class Sharing {
  #display: number | undefined;
  /**
   * Set by `start` before it hands the instance out; the private constructor leaves no other way
   * to get one.
   */
  #pictures!: PictureSource;
  #on = true;
  #displayChanged = false;
  readonly #options: LaptopOptions;
  readonly #emit: (event: LaptopEvent) => void;

  private constructor(options: LaptopOptions, emit: (event: LaptopEvent) => void) {
    this.#options = options;
    this.#emit = emit;
    this.#display = options.screen?.display;
  }

  static async start(options: LaptopOptions, emit: (event: LaptopEvent) => void): Promise<Sharing> {
    const sharing = new Sharing(options, emit);
    sharing.#pictures = await sharing.#open();
    return sharing;
  }

  get display(): number | undefined {
    return this.#display;
  }

  get state(): SimulatedLaptop['sharing'] {
    // Being stopped wins: with both flags set the state is 'stopped'.
    if (!this.#on) return 'stopped';
    return this.#displayChanged ? 'display changed' : 'on';
  }

  get served(): number {
    return this.#pictures.served;
  }

  next(ask?: PictureAsk): Buffer | Promise<Buffer> {
    return this.#pictures.next(ask);
  }

  /** The sizes the pictures may be sent at, when more than one. */
  get sizes(): PictureSize[] | undefined {
    return this.#pictures.sizes;
  }

  heightAt(width: number): number {
    return this.#pictures.heightAt?.(width) ?? 0;
  }

  displayChanged(): void {
    this.#displayChanged = true;
  }

  stop(): void {
    this.#on = false;
  }

  /**
   * Opens the pictures anew, of `display` when given (only a shared screen has displays); the old
   * ones stay if that fails.
   */
  async restart(display?: number): Promise<number | undefined> {
    if (display !== undefined && this.#options.screen === undefined)
      throw new Error('A display number can be chosen only when a screen is shared.');
    const previous = this.#display;
    // `#open` reads the wanted display from this field, so it is set before opening and put back
    // on failure.
    this.#display = display ?? this.#display;
    try {
      const pictures = await this.#open();
      this.#pictures.stop();
      this.#pictures = pictures;
    } catch (error) {
      this.#display = previous;
      throw error;
    }
    // Reached only once the new source is in place, so a failed restart leaves a stopped sharing
    // stopped.
    this.#on = true;
    this.#displayChanged = false;
    return this.#display;
  }

  close(): void {
    this.#pictures.stop();
  }

  async #open(): Promise<PictureSource> {
    const options = this.#options;
    if (options.pictures !== undefined) return options.pictures();
    if (options.framesFolder !== undefined) return FolderSource.open(options.framesFolder);
    const quality = options.quality ?? 70;
    if (options.screen === undefined)
      return new PatternSource(options.frameWidth ?? 640, options.frameHeight ?? 360, quality);
    // Loaded only when a screen is shared, so the test peer needs no native capture or encoder.
    const { chooseDisplay, ScreenSource } = await import('./screen_source');
    const { ThreadGrabber } = await import('./capture_thread');
    const chosen = chooseDisplay(this.#display);
    this.#display = chosen.number;
    return ScreenSource.open(
      chosen.screen,
      {
        quality,
        maxWidth: options.screen.maxWidth,
        onChange: () => {
          this.#displayChanged = true;
          this.#emit({ type: 'screen-changed' });
        },
      },
      undefined,
      new ThreadGrabber(chosen.number),
    );
  }
}
