// The one platform the link runs on where none is handed over: the link's entry installs the
// running target's, tests and benchmarks another.
import type { LinkPlatform } from './platform_contract';

let current: LinkPlatform | undefined;

/** Hands the link another platform (tests: a dialer that maps addresses, a scripted UDP socket). */
export function setLinkPlatform(platform: LinkPlatform): void {
  current = platform;
}

/** The platform in use; the link's entry installs the default one for the running target. */
export function linkPlatform(): LinkPlatform {
  if (current === undefined) throw new Error('No link platform installed');
  return current;
}
