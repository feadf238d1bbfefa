import { networkInterfaces } from 'node:os';

import type { SimulatedLaptop } from './simulated_laptop';

/** What the terminal needs to know about how the laptop was started. */
export interface TerminalSetup {
  /** The address it listens on, when not all of them. */
  host?: string;
  /** What it shares when not a screen: the test pattern or a folder. */
  showing: string;
  /** The widest picture sent, when a screen is shared scaled down. */
  maxWidth?: number;
}

/** What it shows, where receivers reach it, its security code and its PIN. */
export async function describeLaptop(laptop: SimulatedLaptop, setup: TerminalSetup): Promise<void> {
  await describeShowing(laptop, setup);
  const addresses = listening(setup.host);
  if (setup.host?.startsWith('127.'))
    console.log(
      `  Listening on ${setup.host} only: other devices cannot reach it, and receivers refuse loopback.`,
    );
  else if (addresses.length === 0)
    console.log(
      '  No network address but loopback: devices on the network cannot reach this computer.',
    );
  else console.log(`  Address to type on the receiver: ${addresses.join(', ')}`);
  console.log(`  HTTPS on port ${laptop.port}, discovery on UDP port ${laptop.udpPort}`);
  console.log(`  Security code: ${laptop.code}`);
  console.log(`  PIN: ${laptop.pin}`);
}

/** The "Showing" line: the display and its size, and the size receivers get when scaled down. */
export async function describeShowing(
  laptop: SimulatedLaptop,
  setup: TerminalSetup,
): Promise<void> {
  if (laptop.display === undefined) {
    console.log(`  Showing ${setup.showing}`);
    return;
  }
  const { listDisplays } = await import('./screen_source');
  const shown = listDisplays().find((display) => display.number === laptop.display);
  console.log(
    `  Showing display ${laptop.display}${shown === undefined ? '' : sizes(shown, setup)}`,
  );
}

function sizes(shown: { width: number; height: number }, setup: TerminalSetup): string {
  const size = `, ${shown.width}x${shown.height}`;
  if (setup.maxWidth === undefined || shown.width <= setup.maxWidth) return size;
  // As the encoder scales: to the width allowed, the height in proportion.
  const height = Math.round((shown.height * setup.maxWidth) / shown.width);
  return `${size}, sent scaled down to ${setup.maxWidth}x${height}`;
}

export async function displayCount(): Promise<number> {
  const { listDisplays } = await import('./screen_source');
  return listDisplays().length;
}

/** The IPv4 addresses a receiver can reach it at, with the adapter's name. */
function listening(host: string | undefined): string[] {
  if (host !== undefined) return [host];
  const found: string[] = [];
  for (const [adapter, addresses] of Object.entries(networkInterfaces())) {
    for (const address of addresses ?? []) {
      if (address.family !== 'IPv4' || address.internal) continue;
      found.push(`${address.address} (${adapter})`);
    }
  }
  return found;
}
