// A link between two namespaces of a test network made like Wi-Fi: delay, jitter and bandwidth
// from vde_switch and wirefilter (this kernel has no netem), loss from nftables.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Member } from '../e2e/netns';

/** A link's behaviour: one-way delay and its jitter, bandwidth, and the share of packets lost. */
export interface LinkShape {
  delayMs: number;
  jitterMs: number;
  megabitsPerSecond: number;
  lossPercent: number;
}

/** Why an emulated link cannot be had here, or undefined when it can. */
export function emulationUnavailable(): string | undefined {
  for (const [program, debian] of [
    ['vde_switch', 'vde2'],
    ['wirefilter', 'vde2'],
    ['nft', 'nftables'],
  ])
    if (spawnSync('sh', ['-c', `command -v ${program}`]).status !== 0)
      return `it needs ${program} (Debian's ${debian})`;
  return undefined;
}

function run(command: string[]): string {
  return execFileSync(command[0], command.slice(1), {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
    timeout: 10_000,
  });
}

/**
 * Puts the shape on `port` (the switch namespace's end of one member's veth): the port moves to
 * a bridge of its own with tap A, and tap B joins the network's bridge; wirefilter carries every
 * frame between A and B in both directions. Loss is dropped on input by both members. Gives the
 * undoing, which ends the programs it started.
 */
export function shapeLink(
  switchNamespace: string,
  port: string,
  members: Member[],
  shape: LinkShape,
): () => void {
  const folder = mkdtempSync(join(tmpdir(), 'velisto-link-'));
  const inSwitch = (...args: string[]) => run(['ip', '-n', switchNamespace, ...args]);
  const group = join(folder, 'filter.pgid');
  const undo = () => {
    for (const file of [group, join(folder, 'switch.pid')]) {
      if (!existsSync(file)) continue;
      const id = Number(readFileSync(file, 'utf8').trim());
      // The filter's pipeline is a process group of its own; the switch one process.
      try {
        process.kill(file === group ? -id : id, 'SIGTERM');
      } catch {
        // Already gone.
      }
    }
    rmSync(folder, { recursive: true, force: true });
  };
  try {
    inSwitch('link', 'add', 'br1', 'type', 'bridge');
    inSwitch('link', 'set', 'br1', 'up');
    inSwitch('link', 'set', port, 'nomaster');
    inSwitch('link', 'set', port, 'master', 'br1');
    for (const [tap, bridge] of [
      ['tapa', 'br1'],
      ['tapb', 'br0'],
    ]) {
      inSwitch('tuntap', 'add', 'dev', tap, 'mode', 'tap');
      inSwitch('link', 'set', tap, 'master', bridge);
      inSwitch('link', 'set', tap, 'up');
    }
    const sock = join(folder, 'switch');
    const inNamespace = ['ip', 'netns', 'exec', switchNamespace];
    run([
      'sh',
      '-c',
      `${inNamespace.join(' ')} vde_switch --daemon --hub --tap tapa --sock ${sock} --pidfile ${folder}/switch.pid </dev/null >${folder}/switch.log 2>&1`,
    ]);
    const bytesPerSecond = Math.round((shape.megabitsPerSecond * 1e6) / 8);
    // Its standard input kept open: wirefilter ends when it closes. Not through dpipe, which
    // damages packets.
    const filter = `wirefilter -v ${sock}:tap://tapb -d ${shape.delayMs}+${shape.jitterMs} -b ${bytesPerSecond}`;
    run([
      'sh',
      '-c',
      `${inNamespace.join(' ')} setsid -f sh -c 'echo $$ > ${group}; sleep infinity | ${filter}' </dev/null >${folder}/filter.log 2>&1`,
    ]);
    if (shape.lossPercent > 0)
      for (const member of members)
        run([
          'ip',
          'netns',
          'exec',
          member.name,
          'nft',
          `add table inet lossy; add chain inet lossy input { type filter hook input priority 0; }; add rule inet lossy input numgen random mod 1000 < ${Math.round(shape.lossPercent * 10)} drop`,
        ]);
  } catch (error) {
    undo();
    throw error;
  }
  return undo;
}
