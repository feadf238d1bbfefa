/*
 * Turns one line of text into a call on the laptop and one reply object. `runCommand` splits the
 * line and picks the action, handing faults and the list of receivers to helpers. Nothing is kept
 * here between commands: faults too are stored on the laptop. Unknown commands and malformed
 * arguments come back as replies with the event `error`, not as exceptions.
 */
import type { EndpointName, Fault, SimulatedLaptop } from './simulated_laptop';

/** One reply line of the machine-readable mode; `event` names the command it answers. */
export type Reply = { event: string } & Record<string, unknown>;

const endpoints: readonly EndpointName[] = ['hello', 'pair', 'frame'];

/**
 * Carries out one control command of the machine-readable mode and gives its reply. Commands:
 * approve, deny, rotate-cert, display-changed, stop-sharing, restart-sharing [<display>],
 * withdraw-tokens, receivers, drop <receiver>, drop-connections, counters, wait-no-connections,
 * fault <endpoint> [<fault as JSON>], stop.
 */
export async function runCommand(laptop: SimulatedLaptop, line: string): Promise<Reply> {
  // The command, its first argument, and the rest of the line as it was typed (a fault's JSON).
  const [, command, argument, tail] = /^(\S*)\s*(\S*)\s*(.*)$/s.exec(line.trim())!;
  // Each part of the pattern may be empty, so it matches any line and the `!` holds; an empty line
  // ends in `default`. `fault frame {"a": 1}` splits into `fault`, `frame` and `{"a": 1}`, spaces
  // in the JSON kept.
  switch (command) {
    case 'approve':
      return { event: command, ok: laptop.approve() };
    case 'deny':
      return { event: command, ok: laptop.deny() };
    case 'rotate-cert':
      await laptop.rotateCertificate();
      // Read after the rotation has finished, so the reply carries the values as they stand then.
      return { event: command, ok: true, fingerprint: laptop.fingerprint, code: laptop.code };
    case 'display-changed':
      laptop.displayChanged();
      return { event: command, ok: true };
    case 'stop-sharing':
      laptop.stopSharing();
      return { event: command, ok: true };
    case 'restart-sharing': {
      // `\d*` lets an empty argument through, which means that no display was named; `-1` or `two`
      // is turned down.
      if (!/^\d*$/.test(argument))
        return { event: 'error', message: 'restart-sharing takes a display number' };
      const display = argument === '' ? undefined : Number(argument);
      try {
        // The `await` has to stay inside the `try`: a promise returned as it is would reject past
        // the `catch`.
        return { event: command, ok: true, display: await laptop.restartSharing(display) };
      } catch (error) {
        return { event: 'error', message: (error as Error).message };
      }
    }
    case 'withdraw-tokens':
      laptop.withdrawTokens();
      return { event: command, ok: true };
    case 'drop-connections':
      laptop.dropConnections();
      return { event: command, ok: true };
    case 'receivers':
      return listReceivers(laptop);
    case 'drop': {
      // The digits are tested first because `Number('')` is 0: a bare `drop` would otherwise ask
      // for receiver 0.
      const dropped = /^\d+$/.test(argument) ? laptop.dropReceiver(Number(argument)) : undefined;
      return { event: command, ok: dropped !== undefined };
    }
    case 'counters':
      return { event: command, ...laptop.counters };
    case 'wait-no-connections':
      // Holds back the reply until the laptop's promise settles, so whoever sent the command can
      // use it as a signal.
      await laptop.whenNoConnections();
      return { event: command, ok: true };
    case 'fault':
      return setFault(laptop, argument, tail);
    case 'stop':
      await laptop.stop();
      // The event is `stopped`, not the command's own word.
      return { event: 'stopped', ok: true };
    default:
      return { event: 'error', message: `Unknown command "${command}"` };
  }
}

function setFault(laptop: SimulatedLaptop, endpoint: string, json: string): Reply {
  // Checked before the cast below, so only the three known names become keys of `laptop.faults`.
  if (!endpoints.includes(endpoint as EndpointName)) {
    return { event: 'error', message: `fault needs one of: ${endpoints.join(', ')}` };
  }
  const key = endpoint as EndpointName;
  if (json.trim() === '') {
    // A command without JSON clears the fault, and succeeds even if none was set.
    delete laptop.faults[key];
    return { event: 'fault', ok: true, endpoint: key, fault: null };
  }
  let fault: unknown;
  try {
    fault = JSON.parse(json);
  } catch {
    return { event: 'error', message: 'The fault is not valid JSON' };
  }
  // `typeof` gives `object` for null and arrays too, so each needs its own test.
  if (typeof fault !== 'object' || fault === null || Array.isArray(fault)) {
    return { event: 'error', message: 'The fault must be a JSON object' };
  }
  laptop.faults[key] = fault as Fault;
  return { event: 'fault', ok: true, endpoint: key, fault };
}

/**
 * Times go out as ISO text. `away` is null, not undefined, for a receiver that is not away,
 * because JSON would drop an undefined field.
 */
function listReceivers(laptop: SimulatedLaptop): Reply {
  return {
    event: 'receivers',
    receivers: laptop.receivers.map(({ number, address, since, pictures, pace, awaySince }) => ({
      receiver: number,
      address,
      since: new Date(since).toISOString(),
      pictures,
      pace,
      away: awaySince === undefined ? null : new Date(awaySince).toISOString(),
      size: laptop.pictureSize(number),
    })),
  };
}
