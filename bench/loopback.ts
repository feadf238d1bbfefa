// Reaching the benchmark laptop: a child process serving frames, and the link's dialer pointed at it.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

import { _client } from '../src/link/transport';
import { FrameSession, LAPTOP_PORT } from '../src/link';
import { routeLinkTo } from '../tests/kit';
import type { FrameServerEntry } from './frame_server';

export type { FrameServerEntry } from './frame_server';

/** A running frame server: its loopback port per entry name. */
export interface FrameServer {
  ports: Record<string, number>;
  stop(): void;
}

/** Starts the frame server process and waits until every port listens. */
export async function startFrameServer(entries: FrameServerEntry[]): Promise<FrameServer> {
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', join(__dirname, 'frame_server.ts'), JSON.stringify(entries)],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const firstLine = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.once('line', resolve);
    child.once('exit', (code) => reject(new Error(`The frame server exited with ${code}`)));
  });
  const { ports } = JSON.parse(firstLine) as { ports: Record<string, number> };
  return {
    ports,
    stop: () => {
      child.stdin?.end();
      child.kill();
    },
  };
}

/** A private address per port, so the link dials it as it would a laptop on the network. */
export function laptopAddress(index: number): string {
  return `10.0.0.${index + 1}`;
}

/** Routes for the link: laptopAddress(i) on the laptop port goes to 127.0.0.1:ports[i]. */
export function loopbackRoutes(ports: readonly number[]): Record<string, number> {
  return Object.fromEntries(ports.map((port, i) => [`${laptopAddress(i)}:${LAPTOP_PORT}`, port]));
}

/** Points the link at loopback through `loopbackRoutes`. */
export function routeLink(ports: readonly number[]): void {
  routeLinkTo(loopbackRoutes(ports));
}

/** A session on a client that accepts the benchmark laptop's certificate, as a pairing would leave it. */
export function benchSession(address: string): FrameSession {
  const client = _client();
  client.setCertificateDecision(() => true);
  return new FrameSession(client, address, 'ab'.repeat(32));
}
