import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';

/** Why namespace runs cannot happen here, or undefined when they can. */
export function namespacesUnavailable(): string | undefined {
  if (process.getuid?.() !== 0) return 'network-namespace runs need root';
  if (spawnSync('ip', ['netns', 'list']).status !== 0)
    return 'network-namespace runs need iproute2 (`ip netns`)';
  return undefined;
}

const prefix = 'vle2e';
const subnet = '10.77.0';

/** One namespace on the test network: a veth "eth0" joined to the bridge, with its addresses. */
export interface Member {
  readonly name: string;
  readonly addresses: string[];
  /** The command prefix that runs a program inside this namespace. */
  readonly exec: string[];
}

/**
 * A private test network: a bridge in a namespace of its own and member namespaces joined to it by
 * veth pairs, with 10.77.0.x/24 addresses. Nothing is connected to this machine's own network.
 */
export class TestNetwork {
  readonly members: Member[] = [];
  #id: string;
  #switch: string;
  #namespaces: string[] = [];

  private constructor() {
    // The process id lets a later run recognise this run's leftovers once the process is gone.
    this.#id = `${prefix}-${process.pid}-${randomBytes(2).toString('hex')}`;
    this.#switch = `${this.#id}-sw`;
  }

  static create(): TestNetwork {
    removeLeftovers();
    const network = new TestNetwork();
    try {
      network.#addNamespace(network.#switch);
      ip(['-n', network.#switch, 'link', 'add', 'br0', 'type', 'bridge']);
      ip(['-n', network.#switch, 'link', 'set', 'br0', 'up']);
    } catch (error) {
      network.destroy();
      throw error;
    }
    return network;
  }

  /** Adds a namespace with these host numbers of the subnet (10.77.0.<n>), the first one primary. */
  add(role: string, hosts: number[]): Member {
    const name = `${this.#id}-${role}`;
    const port = `p${this.members.length}`;
    this.#addNamespace(name);
    ip([
      'link',
      'add',
      'eth0',
      'netns',
      name,
      'type',
      'veth',
      'peer',
      'name',
      port,
      'netns',
      this.#switch,
    ]);
    ip(['-n', this.#switch, 'link', 'set', port, 'master', 'br0']);
    ip(['-n', this.#switch, 'link', 'set', port, 'up']);
    const addresses = hosts.map((host) => `${subnet}.${host}`);
    for (const address of addresses)
      ip(['-n', name, 'addr', 'add', `${address}/24`, 'dev', 'eth0']);
    ip(['-n', name, 'link', 'set', 'eth0', 'up']);
    // With no default route the limited broadcast has nowhere to go; send it onto the bridge.
    ip(['-n', name, 'route', 'add', '255.255.255.255/32', 'dev', 'eth0']);
    const member = { name, addresses, exec: ['ip', 'netns', 'exec', name] };
    this.members.push(member);
    return member;
  }

  /** Deletes every namespace of this network; safe to call more than once. */
  destroy(): void {
    for (const name of this.#namespaces.splice(0).reverse())
      spawnSync('ip', ['netns', 'del', name]);
  }

  #addNamespace(name: string): void {
    ip(['netns', 'add', name]);
    this.#namespaces.push(name);
    ip(['-n', name, 'link', 'set', 'lo', 'up']);
  }
}

function ip(args: string[]): void {
  execFileSync('ip', args, { stdio: ['ignore', 'ignore', 'pipe'] });
}

/** Deletes namespaces left by earlier runs whose process has ended. */
function removeLeftovers(): void {
  const listing = spawnSync('ip', ['netns', 'list'], { encoding: 'utf8' }).stdout ?? '';
  for (const line of listing.split('\n')) {
    const match = new RegExp(`^(${prefix}-(\\d+)-[0-9a-f]{4}-\\S+)`).exec(line);
    if (match === null || isAlive(Number(match[2]))) continue;
    spawnSync('ip', ['netns', 'del', match[1]]);
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
