import type { FrameSource } from './frame_loop';

/**
 * What a stream that ended leaves for "Reconnect": the laptop whose code the user confirmed, its
 * name as it was listed (possibly empty) and the token it granted. Kept in memory only.
 */
export interface ReconnectOffer<L> {
  readonly laptop: L;
  readonly name: string;
  readonly token: string;
}

/** The label of the offer's button: the laptop's name, or its address when it announced none. */
export function reconnectLabel(offer: {
  readonly laptop: { readonly address: string };
  readonly name: string;
}): string {
  return `Reconnect to ${offer.name === '' ? offer.laptop.address : offer.name}`;
}

/** `source` with `first` as its first frame: the picture the reconnecting exchange brought. */
export function startingWith(source: FrameSource, first: Uint8Array): FrameSource {
  let waiting: Uint8Array | undefined = first;
  return {
    nextFrame() {
      const frame = waiting;
      waiting = undefined;
      return frame === undefined ? source.nextFrame() : Promise.resolve(frame);
    },
    // The session's own frames go back to it to be written over; the first is not its own.
    returnFrame: (frame) => source.returnFrame?.(frame),
  };
}
