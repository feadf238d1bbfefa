import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';

/** Two network namespaces joined by a veth pair: the receiver's side and the laptop's side. */
export interface TwoHosts {
  receiver: string;
  laptop: string;
  receiverAddress: string;
  laptopAddress: string;
  remove(): void;
}

/** Why these runs cannot happen here, or undefined when they can (root, `ip` and Chromium). */
export function missingForNamespaces(chromium: string): string | undefined {
  if (process.getuid?.() !== 0) return 'they need root to make network namespaces';
  for (const [program, args] of [
    ['ip', ['-V']],
    [chromium, ['--version']],
  ] as const) {
    try {
      execFileSync(program, args, { stdio: 'ignore' });
    } catch {
      return `${program} is not available`;
    }
  }
  return undefined;
}

const ip = (...args: string[]) => execFileSync('ip', args, { stdio: ['ignore', 'ignore', 'pipe'] });

/**
 * Makes the two namespaces with unique names, each with loopback up and a default route over
 * the veth so that broadcasts to 255.255.255.255 leave through it.
 */
export function makeTwoHosts(): TwoHosts {
  const tag = randomBytes(3).toString('hex');
  const receiver = `velr-${tag}`;
  const laptop = `vell-${tag}`;
  const hosts: TwoHosts = {
    receiver,
    laptop,
    receiverAddress: '10.77.0.1',
    laptopAddress: '10.77.0.2',
    remove() {
      for (const name of [receiver, laptop]) {
        try {
          ip('netns', 'del', name);
        } catch {
          // Already gone.
        }
      }
    },
  };
  try {
    ip('netns', 'add', receiver);
    ip('netns', 'add', laptop);
    ip(
      'link',
      'add',
      'vr',
      'netns',
      receiver,
      'type',
      'veth',
      'peer',
      'name',
      'vl',
      'netns',
      laptop,
    );
    for (const [name, device, address] of [
      [receiver, 'vr', hosts.receiverAddress],
      [laptop, 'vl', hosts.laptopAddress],
    ]) {
      ip('-n', name, 'link', 'set', 'lo', 'up');
      ip('-n', name, 'addr', 'add', `${address}/24`, 'dev', device);
      ip('-n', name, 'link', 'set', device, 'up');
      ip('-n', name, 'route', 'add', 'default', 'dev', device);
    }
  } catch (error) {
    hosts.remove();
    throw error;
  }
  return hosts;
}
