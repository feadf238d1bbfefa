/**
 * The Expo module "velisto/sockets" (android/…/VelistoSocketsModule.kt): sockets by number, bytes
 * as Uint8Arrays both ways. `npm run check:android` compares this with the Kotlin definition.
 */
export interface SocketsModule {
  /**
   * Starts a dial bounded by `timeoutMs` (connect and handshake together); returns its number.
   * `pinnedSha256`: the fingerprint the TLS layer holds the certificate to, null on the one hello
   * that learns it.
   */
  tlsDial(host: string, port: number, timeoutMs: number, pinnedSha256: string | null): number;
  /** The peer certificate's DER once the handshake is over; nothing has been written yet. */
  tlsHandshake(id: number): Promise<Uint8Array>;
  /** The next piece from the peer, or null at its end. */
  tlsRead(id: number): Promise<Uint8Array | null>;
  tlsWrite(id: number, bytes: Uint8Array): Promise<void>;
  /** Aborts the connection at once, whatever it is doing; unknown numbers are ignored. */
  tlsClose(id: number): void;
  /** Opens a UDP socket on a port of the system's choice; resolves with its number. */
  udpOpen(): Promise<number>;
  udpSetBroadcast(id: number, on: boolean): void;
  udpSend(id: number, payload: Uint8Array, address: string, port: number): Promise<void>;
  udpReceive(id: number): Promise<{ payload: Uint8Array; address: string; port: number }>;
  udpClose(id: number): void;
}
