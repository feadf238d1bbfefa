import {
  ConnectionFailure,
  TimeoutFailure,
  TlsHandshakeFailure,
  type TlsConnection,
  type TlsDialOptions,
} from '../../link/api';

/** One dial in progress, as each target's TLS adapter settles it. */
export interface PendingDial {
  /** True once the dial has failed or succeeded. */
  readonly settled: boolean;
  /** Fails the dial and drops what it opened; anything after the first outcome does nothing. */
  fail(failure: Error): void;
  /**
   * Puts the peer certificate (`der`, undefined when the socket gave none) to the link's decision:
   * a yes settles the dial with `open()`, a no or a throw fails it as refused.
   */
  judge(der: () => Uint8Array | undefined, open: () => TlsConnection): void;
}

/**
 * The part of a dial that is the same on every target: the time limit, the owner's cancel and the
 * certificate decision. `start` opens the socket and returns what drops it should the dial fail.
 */
export function settleDial(
  options: TlsDialOptions,
  start: (dial: PendingDial) => () => void,
): Promise<TlsConnection> {
  const { host, port, timeoutMs, accept, cancel } = options;
  return new Promise((resolve, reject) => {
    let settled = false;
    let failed = false;
    let drop: (() => void) | undefined;
    const end = (): boolean => {
      if (settled) return false;
      settled = true;
      clearTimeout(timer);
      return true;
    };
    const dial: PendingDial = {
      get settled() {
        return settled;
      },
      fail(failure) {
        if (!end()) return;
        failed = true;
        drop?.();
        reject(failure);
      },
      judge(der, open) {
        if (settled) return;
        let accepted = false;
        let refusal: unknown;
        try {
          const bytes = der();
          accepted = bytes !== undefined && accept(bytes);
        } catch (error) {
          refusal = error;
        }
        if (!accepted)
          return dial.fail(new TlsHandshakeFailure('The certificate was refused', refusal));
        end();
        resolve(open());
      },
    };
    // Real time, not the link's clock (a dial is handed none): this guards a real socket, and must
    // drop one whose request gave up even where a test moves the link's clock by hand or not at
    // all. What a request fails with is the link's opening limit, on its clock.
    const timer = setTimeout(
      () =>
        dial.fail(
          new TimeoutFailure(`No TLS connection to ${host}:${port} within ${timeoutMs} ms`),
        ),
      timeoutMs,
    );
    cancel?.onFire(() => dial.fail(new ConnectionFailure('The dial was cancelled')));
    // A signal fired before the dial began leaves nothing to open.
    if (settled) return;
    try {
      drop = start(dial);
    } catch (error) {
      dial.fail(error as Error);
      return;
    }
    // Failed while still opening: what it opened is dropped now.
    if (failed) drop();
  });
}
