import { defaultLinkPlatform } from '../platform/link_platform';
import { setLinkPlatform } from './platform';

// Installed at import, so the link works under plain Node with no set-up call.
setLinkPlatform(defaultLinkPlatform);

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
export { setLinkPlatform, type LinkPlatform } from './platform';
export { FrameSession } from './session';
