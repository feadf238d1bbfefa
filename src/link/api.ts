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
export type { Laptop } from './laptop_record';
export { OneShot } from './one_shot';
export { PIN_PATTERN } from './pairing';
export { setLinkPlatform } from './installed_platform';
export type {
  ByteStreamHandlers,
  Clock,
  LinkPlatform,
  TlsConnection,
  TlsDialOptions,
  UdpHandlers,
  UdpSocket,
} from './platform_contract';
export {
  BROADCAST_ADDRESS,
  DISCOVERY_PORT,
  DISCOVERY_REQUEST,
  LAPTOP_PORT,
  SERVICE_TAG,
} from './protocol_constants';
export { TokenRefused, type ResumedSession } from './resume';
export { sentences } from './sentences';
export { FrameSession } from './session';
