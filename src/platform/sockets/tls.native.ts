import {
  ConnectionFailure,
  type ByteStreamHandlers,
  type TlsConnection,
  type TlsDialOptions,
} from '../../link/api';
import { HeldByteStream } from './held_stream';
import { socketFailure, socketsModule, type SocketsModule } from './sockets_module.native';
import { settleDial } from './tls_dial';

/**
 * Opens a TLS connection on the app's sockets module. Its TLS layer refuses any certificate but
 * the pinned one (and accepts any on the first hello, which has none); the link's decision then
 * judges the DER the handshake hands over, before any byte is written.
 */
export function dialTls(options: TlsDialOptions): Promise<TlsConnection> {
  const { host, port, timeoutMs, pinned } = options;
  return settleDial(options, (dial) => {
    const sockets = socketsModule();
    const failure = (error: unknown) =>
      socketFailure(error, `No TLS connection to ${host}:${port}`);
    let id: number;
    try {
      id = sockets.tlsDial(host, port, timeoutMs, pinned ?? null);
    } catch (error) {
      throw failure(error);
    }
    sockets.tlsHandshake(id).then(
      (der) =>
        dial.judge(
          () => der,
          () => new NativeTlsConnection(sockets, id),
        ),
      (error: unknown) => dial.fail(failure(error)),
    );
    return () => sockets.tlsClose(id);
  });
}

class NativeTlsConnection implements TlsConnection {
  readonly #sockets: SocketsModule;
  readonly #id: number;
  readonly #stream = new HeldByteStream();

  constructor(sockets: SocketsModule, id: number) {
    this.#sockets = sockets;
    this.#id = id;
    this.#pull();
  }

  write(bytes: Uint8Array): void {
    if (this.#stream.destroyed) return;
    this.#sockets.tlsWrite(this.#id, bytes).catch((error: unknown) => this.#fail(error));
  }

  listen(handlers: ByteStreamHandlers): void {
    this.#stream.listen(handlers);
  }

  destroy(): void {
    if (this.#stream.destroy()) this.#sockets.tlsClose(this.#id);
  }

  /**
   * One read at a time: the native side reads only when asked, so a fast laptop waits in the
   * socket's buffers. The next read is asked for before this piece is handed on, so the native
   * side reads while JavaScript parses.
   */
  #pull(): void {
    this.#sockets.tlsRead(this.#id).then(
      (piece) => {
        if (this.#stream.destroyed) return;
        // The end comes as null (Expo may hand a Kotlin null over as undefined).
        if (piece == null) return this.#stream.finish('end');
        this.#pull();
        this.#stream.data(piece);
      },
      (error: unknown) => this.#fail(error),
    );
  }

  #fail(error: unknown): void {
    if (!this.#stream.destroyed)
      this.#stream.finish(new ConnectionFailure('The connection failed', error));
  }
}
