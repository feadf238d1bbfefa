import { spawn, spawnSync } from 'node:child_process';
import { join } from 'node:path';

import { startLaptopProcess, tsx, type JsonLinesProcess, type Ready } from './child';
import { TestClient } from './test_client';

const loopback = ['--bind', '127.0.0.1', '--https-port', '0', '--udp-port', '0'];
// Each test (or its set-up) starts the laptop as a program of its own: about a second here, a
// few seconds on a busy machine, against what its own work takes.
jest.setTimeout(15_000);

describe('the command line in its machine-readable mode', () => {
  let laptop: JsonLinesProcess<Ready>;
  let client: TestClient;

  beforeAll(async () => {
    laptop = await startLaptopProcess([
      ...loopback,
      '--name',
      'Kitchen',
      '--approve',
      'ask',
      '--frame-size',
      '160x90',
    ]);
    client = new TestClient(laptop.ready.httpsPort);
  });

  afterAll(async () => {
    client.close();
    expect(await laptop.stop()).toBe(0);
  });

  test('says its name, fingerprint, code, PIN and ports first', () => {
    const { ready } = laptop;
    expect(ready).toEqual(expect.objectContaining({ event: 'ready', name: 'Kitchen' }));
    expect(ready.fingerprint).toMatch(/^[0-9a-f]{64}$/);
    expect(ready.code).toBe(
      ready.fingerprint
        .slice(0, 16)
        .toUpperCase()
        .replace(/(.{4})(?!$)/g, '$1 '),
    );
    expect(ready.pin).toMatch(/^\d{8}$/);
    expect(ready.httpsPort).toBeGreaterThan(0);
    expect(ready.udpPort).toBeGreaterThan(0);
  });

  test('reports a pairing request, takes approve, and never prints the token', async () => {
    const answer = client.send('/v2/pair', { method: 'POST', body: laptop.ready.pin });
    const request = await laptop.nextEvent('pairing-request');
    expect(request).toEqual({
      event: 'pairing-request',
      address: '127.0.0.1',
      pin: laptop.ready.pin,
    });
    expect(await laptop.command('approve')).toEqual({ event: 'approve', ok: true });
    const { status, body } = await answer;
    expect(status).toBe(200);
    expect(await laptop.nextEvent('paired')).toEqual({ event: 'paired', address: '127.0.0.1' });
    expect(await laptop.command('counters')).toEqual(
      expect.objectContaining({ pinsReceived: 1, tokensIssued: 1 }),
    );
    expect(body.toString()).toMatch(/^[0-9a-f]{64}$/);
    expect(laptop.printed.join('\n')).not.toContain(body.toString());
  });

  const commands: [string, string, object][] = [
    ['approve with nothing waiting', 'approve', { event: 'approve', ok: false }],
    [
      'a fault for an endpoint',
      'fault hello {"status":500,"body":"x"}',
      { event: 'fault', ok: true, endpoint: 'hello', fault: { status: 500, body: 'x' } },
    ],
    ['clearing it', 'fault hello', { event: 'fault', ok: true, endpoint: 'hello', fault: null }],
    [
      'a fault for no endpoint',
      'fault nowhere {}',
      { event: 'error', message: expect.stringMatching(/hello, pair, frame/) },
    ],
    [
      'a fault that is no JSON',
      'fault frame {status:1}',
      { event: 'error', message: 'The fault is not valid JSON' },
    ],
    [
      'a fault that is no object',
      'fault frame [1]',
      { event: 'error', message: 'The fault must be a JSON object' },
    ],
    [
      'a restart of sharing by a display that is no number',
      'restart-sharing two',
      { event: 'error', message: 'restart-sharing takes a display number' },
    ],
    [
      'a restart of sharing by a display number when no screen is shared',
      'restart-sharing 2',
      { event: 'error', message: 'A display number can be chosen only when a screen is shared.' },
    ],
    ['an unknown command', 'reboot', { event: 'error', message: 'Unknown command "reboot"' }],
  ];
  for (const [name, line, want] of commands) {
    test(`answers ${name}`, async () => {
      expect(await laptop.command(line)).toEqual(want);
    });
  }

  test('faults, a rotated certificate and a changed display act on the running laptop', async () => {
    await laptop.command('fault hello {"status":500,"body":"broken"}');
    expect((await client.send('/v2/hello')).status).toBe(500);
    await laptop.command('fault hello');
    expect((await client.send('/v2/hello')).status).toBe(200);
    const rotated = await laptop.command('rotate-cert');
    expect(rotated.fingerprint).not.toBe(laptop.ready.fingerprint);
    expect(await laptop.command('display-changed')).toEqual({ event: 'display-changed', ok: true });
    expect(await laptop.command('drop-connections')).toEqual({
      event: 'drop-connections',
      ok: true,
    });
    expect(await laptop.command('wait-no-connections')).toEqual({
      event: 'wait-no-connections',
      ok: true,
    });
  });
});

const cli = join(__dirname, 'cli.ts');
const [node, ...loader] = tsx;

describe('the command line for a person', () => {
  /** Runs it with keys piped in, one per line, and its output gathered. */
  function run(extra: string[] = []) {
    const child = spawn(node, [...loader, cli, ...loopback, '--name', 'Den', ...extra], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    let output = '';
    const waiters: { text: RegExp; resolve: () => void }[] = [];
    child.stdout.on('data', (piece: Buffer) => {
      output += piece.toString();
      for (const waiter of [...waiters])
        if (waiter.text.test(output)) waiters.splice(waiters.indexOf(waiter), 1)[0].resolve();
    });
    return {
      child,
      output: () => output,
      printed: (text: RegExp) =>
        new Promise<void>((resolve) =>
          text.test(output) ? resolve() : waiters.push({ text, resolve }),
        ),
      press: (key: string) => child.stdin.write(`${key}\n`),
      exited: new Promise((resolve) => child.on('exit', resolve)),
    };
  }

  const endings: [string, (laptop: ReturnType<typeof run>) => void][] = [
    ['on a signal', (laptop) => laptop.child.kill('SIGINT')],
    ['at the end of its input', (laptop) => laptop.child.stdin.end()],
  ];
  test.each(endings)(
    'shows where to connect, the code and the PIN, and stops cleanly %s',
    async (_, end) => {
      const laptop = run();
      await laptop.printed(/^Keys: /m);
      expect(laptop.output()).toMatch(/^Velisto laptop "Den" is sharing\.$/m);
      expect(laptop.output()).toMatch(/^ {2}Listening on 127\.0\.0\.1 only/m);
      expect(laptop.output()).toMatch(
        /^ {2}Security code: [0-9A-F]{4} [0-9A-F]{4} [0-9A-F]{4} [0-9A-F]{4}$/m,
      );
      expect(laptop.output()).toMatch(/^ {2}PIN: \d{8}$/m);
      end(laptop);
      expect(await laptop.exited).toBe(0);
      expect(laptop.output()).toMatch(/^Stopping: sharing ends/m);
    },
  );

  test('asks on a line of its own, pairs on y, and stops sharing on s', async () => {
    const laptop = run();
    await laptop.printed(/^Keys: /m);
    const port = Number(/HTTPS on port (\d+)/.exec(laptop.output())![1]);
    const pin = /PIN: (\d{8})/.exec(laptop.output())![1];
    const client = new TestClient(port);
    try {
      const answer = client.send('/v2/pair', { method: 'POST', body: pin });
      await laptop.printed(/\[y\/N\]\n/);
      expect(laptop.output()).toMatch(
        new RegExp(
          `^Pairing request from 127\\.0\\.0\\.1 with PIN ${pin}\\.\nApprove it\\? .*\\[y/N\\]$`,
          'm',
        ),
      );
      laptop.press('y');
      const { status, body } = await answer;
      expect(status).toBe(200);
      const authorization = `Bearer ${body.toString().trim()}`;
      await laptop.printed(/^Paired with 127\.0\.0\.1/m);
      expect((await client.send('/v2/frame', { headers: { authorization } })).status).toBe(200);
      laptop.press('s');
      await laptop.printed(/^Sharing stopped/m);
      expect((await client.send('/v2/frame', { headers: { authorization } })).status).toBe(410);
      laptop.press('q');
      expect(await laptop.exited).toBe(0);
    } finally {
      client.close();
    }
  });
});

const refused: [string, string[], RegExp][] = [
  ['a malformed frame size', ['--frame-size', '12'], /--frame-size takes WxH/],
  ['two things to share', ['--screen', '--frames', 'pictures'], /give one/],
  ['a width limit without a screen', ['--max-width', '1280'], /--max-width goes with --screen/],
  ['a display number of 0', ['--screen', '0'], /--screen takes a whole number from 1/],
];
test.each(refused)('the command line refuses %s with its usage', (_, args, message) => {
  const run = spawnSync(node, [...loader, cli, ...args], { encoding: 'utf8' });
  expect(run.status).toBe(2);
  expect(run.stderr).toMatch(message);
  expect(run.stderr).toMatch(/Usage: npm run laptop/);
});
