// Faults of the network itself between namespaces: packet loss, and a link cut before or mid-stream.
import { execFileSync, spawnSync } from 'node:child_process';
import { join } from 'node:path';

import { sentences } from '../../src/link/api';
import {
  ConnectionFailure,
  HttpProtocolFailure,
  TimeoutFailure,
  TlsHandshakeFailure,
} from '../../src/link/failures';
import { describeFailure } from '../../src/receiver/describe_failure';
import {
  JsonLinesProcess,
  startLaptopProcess,
  tsx,
  type Ready,
} from '../../tools/laptop/laptop_process';
import { namespacesUnavailable, TestNetwork, type Member } from '../netns';

const UNREACHABLE = sentences.failure.unreachable;
/**
 * Has to be the address of the member added with `[10]` below, as `verify` is sent straight to it.
 */
const LAPTOP = '10.77.0.10';

/** The sentence the receiver shows for a failure the driver reported by kind. */
function sentence(failure: { kind: string; message: string }): string {
  // The driver reports over JSON lines, where an error's class is lost. The class is rebuilt from
  // the kind so that `describeFailure` can be given a real error; an unknown kind falls back to
  // its plain message.
  const kinds: Record<string, new (message: string) => Error> = {
    connection: ConnectionFailure,
    timeout: TimeoutFailure,
    tls: TlsHandshakeFailure,
    http: HttpProtocolFailure,
  };
  const kind = kinds[failure.kind];
  return kind === undefined ? failure.message : describeFailure(new kind(failure.message));
}

/**
 * Throws when the command fails, so a fault that could not be set up fails the test instead of
 * letting it pass on a healthy network.
 */
function run(command: string[]): void {
  execFileSync(command[0], command.slice(1), { stdio: ['ignore', 'ignore', 'pipe'] });
}

/** Drops a share of the TCP packets in and out of a namespace, with nftables's random numbers. */
function dropShare(member: Member, percent: number): void {
  const nft = [...member.exec, 'nft'];
  run([...nft, 'add', 'table', 'inet', 'loss']);
  // Both directions lose packets independently: at 10 percent, a packet and its answer both get
  // through about 81 times in 100.
  for (const hook of ['input', 'output']) {
    run([...nft, 'add', 'chain', 'inet', 'loss', hook, `{ type filter hook ${hook} priority 0; }`]);
    // The random number runs from 0 to 99, so `< 10` matches ten values in a hundred. Only TCP is
    // matched; other traffic passes.
    run([
      ...nft,
      'add',
      'rule',
      'inet',
      'loss',
      hook,
      'meta',
      'l4proto',
      'tcp',
      'numgen',
      'random',
      'mod',
      '100',
      '<',
      String(percent),
      'drop',
    ]);
  }
}

const unavailable = namespacesUnavailable();
/**
 * Kept apart from `unavailable` because only the loss test needs nft; the link cuts use `ip` and
 * run without it.
 */
const lossUnavailable =
  unavailable ??
  (spawnSync('nft', ['--version']).status === 0 ? undefined : 'packet loss needs nftables (`nft`)');

if (unavailable !== undefined) {
  test.skip(`network faults between namespaces (${unavailable})`, () => {});
} else {
  describe('network faults between the receiver and a laptop', () => {
    let network: TestNetwork;
    let rx: Member;
    let laptopMember: Member;
    let laptop: JsonLinesProcess<Ready>;
    let receiver: JsonLinesProcess;
    // One named function, so that `process.off` can remove the very listener that was added. The
    // network may be unset if its creation failed.
    const removeNetwork = () => network?.destroy();

    beforeAll(async () => {
      process.once('exit', removeNetwork);
      network = TestNetwork.create();
      rx = network.add('rx', [1]);
      laptopMember = network.add('laptop', [10]);
      laptop = await startLaptopProcess(
        ['--name', 'Faulty', '--approve', 'auto', '--frame-size', '320x180'],
        laptopMember.exec,
      );
      receiver = await JsonLinesProcess.start(
        [...rx.exec, ...tsx, join(__dirname, '..', 'receiver_driver.ts')],
        ['pairing-done', 'pairing-failed'],
      );
    });

    afterAll(async () => {
      // The processes live inside the namespaces, so they are stopped before the network goes.
      // Either may be undefined if `beforeAll` failed early.
      for (const child of [receiver, laptop]) await child?.stop();
      removeNetwork();
      process.off('exit', removeNetwork);
    });

    // Repairs the network even when a test failed halfway, since all tests share one laptop and
    // receiver. spawnSync does not throw on failure, so this also works where nft is not
    // installed.
    afterEach(() => {
      spawnSync('ip', ['-n', laptopMember.name, 'link', 'set', 'eth0', 'up']);
      spawnSync('ip', ['netns', 'exec', laptopMember.name, 'nft', 'flush', 'ruleset']);
    });

    // The receiver must see the laptop's own code before the PIN is sent, and the stream commands
    // wait for `pairing-done`.
    async function paired(): Promise<void> {
      expect(await receiver.command(`verify ${LAPTOP}`)).toEqual(
        expect.objectContaining({ code: laptop.ready.code }),
      );
      await receiver.command(`pair ${laptop.ready.pin}`);
      await receiver.nextEvent('pairing-done');
    }

    /** Once the receiver has closed its session, the laptop holds no connection. */
    async function noConnectionsLeft(): Promise<void> {
      await receiver.command('close');
      await laptop.command('wait-no-connections');
      expect(await laptop.command('counters')).toEqual(
        expect.objectContaining({ connectionsOpen: 0 }),
      );
    }

    (lossUnavailable === undefined ? test : test.skip)(
      'with a tenth of the packets lost, every frame still arrives over the one connection',
      async () => {
        // Pairing comes before the loss, so only the frames are fetched under it.
        await paired();
        const before = await laptop.command('counters');
        dropShare(laptopMember, 10);
        const fetched = await receiver.command('frames 30');
        expect(fetched).toEqual({ event: 'frames', count: 30, bytes: expect.any(Number) });
        const after = await laptop.command('counters');
        // An unchanged count means TCP resent what was lost and the receiver never had to
        // reconnect.
        expect(after.connectionsAccepted).toBe(before.connectionsAccepted);
        // Lifted before the close, so the check for open connections runs on a whole link.
        spawnSync('ip', ['netns', 'exec', laptopMember.name, 'nft', 'flush', 'ruleset']);
        await noConnectionsLeft();
      },
    );

    test('a link cut mid-stream ends the stream within the 5 s limits, with the unreachable sentence', async () => {
      await paired();
      expect((await receiver.command('frames 3')).count).toBe(3);
      // Not awaited yet: far more frames than 300 ms can carry, so the command is still running
      // when the link goes down.
      const streaming = receiver.command('frames 1000000');
      await new Promise((resolve) => setTimeout(resolve, 300));
      // Taken before the `ip` command runs, so its run time counts towards the limit too.
      const cut = performance.now();
      run(['ip', '-n', laptopMember.name, 'link', 'set', 'eth0', 'down']);
      const ended = await streaming;
      const waited = performance.now() - cut;
      // Some frames arrived, so the cut did fall mid-stream. The failure comes back as part of the
      // answer.
      expect(ended.count).toBeGreaterThan(0);
      expect(sentence(ended.failure as { kind: string; message: string })).toBe(UNREACHABLE);
      // At most one response wait and one body wait of 5 s each stand between the cut and the end.
      expect(waited).toBeLessThan(11_000);
      // The link must be up again before the close, or the laptop might not learn that the
      // connection has ended.
      run(['ip', '-n', laptopMember.name, 'link', 'set', 'eth0', 'up']);
      await noConnectionsLeft();
    });

    test('a link cut before the hello exchange fails verify after the 5 s limit, with the unreachable sentence', async () => {
      run(['ip', '-n', laptopMember.name, 'link', 'set', 'eth0', 'down']);
      const start = performance.now();
      const verified = await receiver.command(`verify ${LAPTOP}`);
      // The lower bound shows that verify waited for its limit and did not fail at once; 100 ms
      // are left for timer inaccuracy.
      expect(performance.now() - start).toBeGreaterThanOrEqual(4900);
      expect(sentence(verified.failure as { kind: string; message: string })).toBe(UNREACHABLE);
      run(['ip', '-n', laptopMember.name, 'link', 'set', 'eth0', 'up']);
      await noConnectionsLeft();
    });
  });
}
