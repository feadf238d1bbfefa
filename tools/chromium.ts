import { spawnSync } from 'node:child_process';

/** Debian's Chromium, or the one named by CHROMIUM_PATH; users' browsers may live elsewhere. */
export const chromiumPath =
  process.env.CHROMIUM_PATH ?? findOnPath('chromium') ?? '/usr/bin/chromium';

// Without the background-networking switches Chromium keeps calling out to hosts a closed network refuses.
export const chromiumArgs = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
  '--disable-sync',
  '--disable-quic',
];

function findOnPath(name: string): string | undefined {
  const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
  const path = found.stdout.trim();
  return found.status === 0 && path !== '' ? path : undefined;
}
