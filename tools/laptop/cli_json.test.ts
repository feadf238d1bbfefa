/*
 * Drives the laptop's --json mode as a child process: commands go in as lines, and replies and
 * events are compared with what HTTPS clients get. The first describe block shares one laptop and
 * one client variable, so its tests build on each other and must run in order. Tests that break
 * the certificate folder or lock out sources start a laptop of their own. The last one spawns the
 * program directly, to close its input before it is ready.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { spawn } from 'node:child_process';

import { startLaptopProcess, tsx, type JsonLinesProcess, type Ready } from './laptop_process';
import { TestClient } from '../../tests/fixtures/laptop_client';

const loopback = ['--bind', '127.0.0.1', '--https-port', '0', '--udp-port', '0'];
// Starting the laptop as a program of its own takes about a second here and a few on a busy
// machine (3 s seen with three full runs at once), as in cli.test.ts.
jest.setTimeout(15_000);

describe('the command line in its machine-readable mode', () => {
  let laptop: JsonLinesProcess<Ready>;
  // Replaced during the tests: one of them closes the client to withdraw a request and puts a new
  // one here for those that follow and for afterAll.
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
    // Stopping gives the exit code, so a laptop that ended badly fails the run here even if its
    // tests passed.
    expect(await laptop.stop()).toBe(0);
  });

  test('says its name, fingerprint, code, PIN and ports first', () => {
    const { ready } = laptop;
    expect(ready).toEqual(expect.objectContaining({ event: 'ready', name: 'Kitchen' }));
    expect(ready.fingerprint).toMatch(/^[0-9a-f]{64}$/);
    // The code is the first 16 hex digits of the fingerprint, upper-cased in groups of four:
    // 0123456789abcdef... gives 0123 4567 89AB CDEF. The lookahead keeps a space from being added
    // after the last group.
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
    // Left pending on purpose: with --approve ask, the answer waits for the approve command below.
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
    expect(await laptop.nextEvent('paired')).toEqual({
      event: 'paired',
      address: '127.0.0.1',
      receiver: 1,
    });
    // The counts run from the laptop's start, so 1 and 1 hold only while this is the first pairing
    // made on it.
    expect(await laptop.command('counters')).toEqual(
      expect.objectContaining({ pinsReceived: 1, tokensIssued: 1 }),
    );
    expect(body.toString()).toMatch(/^[0-9a-f]{64}$/);
    // Searches everything printed so far, the ready line, events and replies alike, not just the
    // paired event.
    expect(laptop.printed.join('\n')).not.toContain(body.toString());
  });

  test('lists the receivers, drops one by number, and reports a withdrawn request', async () => {
    const given = client.pair(laptop.ready.pin);
    // Closing the client rejects this request; the empty handler keeps that from being an
    // unhandled rejection.
    given.catch(() => {});
    await laptop.nextEvent('pairing-request');
    client.close();
    expect(await laptop.nextEvent('pairing-withdrawn')).toEqual({
      event: 'pairing-withdrawn',
      address: '127.0.0.1',
      pin: laptop.ready.pin,
    });
    client = new TestClient(laptop.ready.httpsPort);
    const { receivers } = await laptop.command('receivers');
    // Only the receiver paired in the test before is listed: the withdrawn request left none
    // behind, and closing the client did not end the earlier pairing.
    expect(receivers).toEqual([
      {
        receiver: 1,
        address: '127.0.0.1',
        since: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
        pictures: 0,
        pace: 0,
        away: null,
      },
    ]);
    expect(await laptop.command('drop 1')).toEqual({ event: 'drop', ok: true });
    // The number is no longer in the list, which gives ok false and not an error event.
    expect(await laptop.command('drop 1')).toEqual({ event: 'drop', ok: false });
    expect(await laptop.command('receivers')).toEqual({ event: 'receivers', receivers: [] });
  });

  // The rows run in this order against the shared laptop: the fault set for hello is cleared by
  // the row after it, so none is left for later tests. A command that finds nothing to act on
  // answers ok false, while one that cannot be carried out answers with an error event.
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
  // This loop runs while tests are being registered, before beforeAll has set laptop, so laptop
  // may be used only inside the test's callback.
  for (const [name, line, want] of commands) {
    test(`answers ${name}`, async () => {
      expect(await laptop.command(line)).toEqual(want);
    });
  }

  test('faults, a rotated certificate and a changed display act on the running laptop', async () => {
    await laptop.command('fault hello {"status":500,"body":"broken"}');
    expect((await client.send('/v2/hello')).status).toBe(500);
    await laptop.command('fault hello');
    // Back to 200 shows that the fault stays in force until it is cleared and leaves nothing
    // behind afterwards.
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

describe('the command line in its machine-readable mode, when a command fails', () => {
  test('answers with an error and goes on taking commands', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'laptop-cert-'));
    const laptop = await startLaptopProcess([...loopback, '--cert-dir', folder]);
    try {
      // A file where the folder was: the new certificate cannot be kept.
      await rm(folder, { recursive: true });
      // With a file at this path the folder cannot be made again, so rotate-cert has to fail.
      await writeFile(folder, 'not a folder');
      expect(await laptop.command('rotate-cert')).toEqual({
        event: 'error',
        message: expect.stringMatching(/^Cannot keep the certificate in .*--cert-dir/),
      });
      // Commands are queued one after another, so a reply here shows that the failed one did not
      // break the queue.
      expect(await laptop.command('counters')).toEqual(
        expect.objectContaining({ event: 'counters' }),
      );
    } finally {
      // The laptop is stopped before its path is removed; force lets the removal pass if the file
      // was never written.
      expect(await laptop.stop()).toBe(0);
      await rm(folder, { force: true });
    }
  });
});

describe('wrong PINs in the machine-readable mode', () => {
  test('each lock is one event, and a fresh PIN after ten wrong ones is an event with the PIN', async () => {
    const laptop = await startLaptopProcess([...loopback, '--approve', 'auto']);
    const guessers = ['127.0.0.2', '127.0.0.3'].map(
      (from) => new TestClient(laptop.ready.httpsPort, from),
    );
    try {
      for (const guesser of guessers)
        for (let i = 0; i < 6; i++) await guesser.send('/v2/pair', { method: 'POST', body: '1' });
      const changed = await laptop.nextEvent('pin-changed');
      expect(changed).toEqual({
        event: 'pin-changed',
        pin: expect.stringMatching(/^\d{8}$/),
        wrongPins: 10,
      });
      expect(changed.pin).not.toBe(laptop.ready.pin);
      for (const address of ['127.0.0.2', '127.0.0.3'])
        expect(await laptop.nextEvent('limited')).toEqual({
          event: 'limited',
          limit: 'wrong-pins-per-source',
          address,
          bound: 5,
        });
      // Comes from an address that is not locked, so the fresh PIN can be tried; it joins guessers
      // to be closed with them.
      const client = new TestClient(laptop.ready.httpsPort);
      guessers.push(client);
      expect(
        (await client.send('/v2/pair', { method: 'POST', body: changed.pin as string })).status,
      ).toBe(200);
      // Both limited events were taken above, so one still left here would be a repeated report of
      // the same lock.
      expect(laptop.events.filter((event) => event.event === 'limited')).toEqual([]);
    } finally {
      for (const client of guessers) client.close();
      expect(await laptop.stop()).toBe(0);
    }
  });
});

test('its input closed before it is ready, it stops once started', async () => {
  const child = spawn(tsx[0], [...tsx.slice(1), join(__dirname, 'cli.ts'), '--json', ...loopback]);
  // The end of input is noted before the laptop starts and acted on only after the ready line and
  // any queued commands.
  child.stdin.end();
  let printed = '';
  child.stdout.on('data', (piece: Buffer) => (printed += piece.toString()));
  const exited = new Promise((resolve) => child.once('exit', resolve));
  // One that never stops is ended here, not left holding its ports.
  const timer = setTimeout(() => child.kill('SIGKILL'), 12_000);
  try {
    // The timer's 12 s lie below Jest's 15 s, so a laptop that hangs is killed first and fails
    // here with null in place of 0.
    expect(await exited).toBe(0);
  } finally {
    clearTimeout(timer);
  }
  // Shows that the laptop did start and greet before it stopped, and did not just quit on the
  // closed input.
  expect(printed).toMatch(/^\{"event":"ready",/);
});
