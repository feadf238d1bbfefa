// The link's names without installing a platform: for the receiver, the platform adapters and the
// tools, which must not depend on which sockets the running target has. `./index` adds the install.
export { isLocalAddress } from './address';
export { findLaptops } from './discovery';
export {
  ConnectionFailure,
  DisplayFailure,
  HttpProtocolFailure,
  isLinkFailure,
  TimeoutFailure,
  TlsHandshakeFailure,
  type AnyLinkFailure,
  type FailureKind,
} from './failures';
export { shortFingerprint } from './fingerprint';
export { LaptopIdentity } from './identity';
export type { Laptop } from './laptop';
export { OneShot } from './one_shot';
export { PIN_HINT, PIN_PATTERN } from './pairing';
export {
  setLinkPlatform,
  type ByteStreamHandlers,
  type Clock,
  type LinkPlatform,
  type TlsConnection,
  type TlsDialOptions,
  type UdpHandlers,
  type UdpSocket,
} from './platform';
export {
  BROADCAST_ADDRESS,
  DISCOVERY_PORT,
  DISCOVERY_REQUEST,
  LAPTOP_PORT,
  SERVICE_TAG,
} from './protocol';
export { TokenRefused, type ResumedSession } from './resume';
export { FrameSession } from './session';
