/*
 * Builds one laptop service and starts it: identity first, then the pictures, then the HTTPS
 * server, and UDP discovery last. Requests are answered from a single service object, which holds
 * the sharing state that discovery consults too, so stopping the sharing affects both. Limits,
 * pairing, receivers and failures all report through one `emit`. A step that fails rejects the
 * start, and the caller gets a `RunningLaptop` only when both ports are bound.
 */
import { hostname } from 'node:os';
import { createServer, type Server } from 'node:https';

import { Audience } from './audience';
import { loadOrMakeIdentity } from './certificate';
import { Connections } from './connections';
import { bindFailure, DiscoveryResponder } from './discovery_responder';
import { handle, type Service } from './endpoints';
import type { LaptopEvent, LaptopOptions, SimulatedLaptop } from './laptop_types';
import { LimitNotices } from './limit_notice';
import { PairingDesk } from './pairing_desk';
import { ReceiverFits } from './picture_fit';
import { RunningLaptop } from './running_laptop';
import { Sharing } from './sharing';

export type { EndpointName, Fault } from './answer';
export type { AwayReason, Receiver } from './audience';
export type { ConnectionLimits } from './connections';
export type { LimitBite, LimitName } from './limit_notice';
export type { ApprovalPolicy, PairingRequest } from './pairing_desk';
export type { SentSize } from './picture_fit';
export type { PictureSource } from './picture_source';
export type {
  Counters,
  LaptopEvent,
  LaptopOptions,
  ScreenChoice,
  SimulatedLaptop,
} from './laptop_types';

/** Starts a simulated laptop sharing service: discovery over UDP, hello, pair and frame over HTTPS. */
export async function startLaptop(options: LaptopOptions = {}): Promise<SimulatedLaptop> {
  const host = options.host ?? '0.0.0.0';
  const identity = await loadOrMakeIdentity(options.certDir);
  const emit = options.onEvent ?? (() => {});
  const notices = new LimitNotices((bite) => emit({ type: 'limited', ...bite }));
  // The pictures are opened before any port is bound, so a folder or screen that cannot be opened
  // fails the start while nothing is listening yet.
  const service = serviceOf(options, emit, notices, await Sharing.start(options, emit));
  const connections = new Connections(options.connectionLimits);
  const server: Server = createServer(
    { key: identity.key, cert: identity.cert },
    (request, response) => {
      // `handle` returns a promise that nobody awaits here, so its rejection is caught on the
      // spot. The response may be half written by then, so it is cut off rather than answered with
      // an error.
      handle(service, request, response).catch((error: unknown) => {
        problem(emit, `request ${request.method} ${request.url}`)(error);
        response.destroy();
      });
    },
  );
  // Keep-alive outlasts the app's own 8 s idle limit, so the app is the one that closes.
  server.keepAliveTimeout = 60_000;
  // `??` keeps a port of 0, which lets the system pick a free one; `||` would turn it into 49171.
  await listen(server, options.httpsPort ?? 49171, host);
  // Only once it listens: a failure to listen is the start's own, said as such.
  connections.watch(server, problem(emit, 'connection'), notices.bit);
  let responder: DiscoveryResponder;
  try {
    responder = await DiscoveryResponder.start({
      name: options.name ?? hostname(),
      host,
      port: options.udpPort ?? 49172,
      answerFrom: options.answerFrom,
      // Passed as a function so that the current state can be asked for after a stop or restart.
      // Only 'stopped' silences discovery; with 'display changed' it is still answered.
      answering: () => service.sharing.state !== 'stopped',
      onRefused: (address) => emit({ type: 'discovery-refused', address }),
      onProblem: problem(emit, 'datagram'),
      onLimited: notices.bit,
    });
  } catch (error) {
    // The HTTPS server is already listening when discovery fails to start; left open, it would
    // hold its port and keep the process running.
    server.close();
    throw error;
  }
  return new RunningLaptop({ options, service, identity, server, connections, responder });
}

/** What the requests are answered from, its events going to `emit`. */
function serviceOf(
  options: LaptopOptions,
  emit: (event: LaptopEvent) => void,
  notices: LimitNotices,
  sharing: Sharing,
): Service & { stop: AbortController } {
  // The service hands out the signal as `stopping`; aborting needs the controller, which travels
  // along as `stop`.
  const stop = new AbortController();
  const fits = new ReceiverFits();
  return {
    faults: {},
    requests: { hello: 0, pair: 0, frame: 0, other: 0 },
    desk: new PairingDesk({
      pin: options.pin,
      approve: options.approve,
      approvalTimeoutMs: options.approvalTimeoutMs,
      maxWrongPins: options.maxWrongPins,
      maxWrongPinsInAll: options.maxWrongPinsInAll,
      newPinAfter: options.newPinAfter,
      onPinChanged: (pin, wrongPins) => emit({ type: 'pin-changed', pin, wrongPins }),
      onLimited: notices.bit,
      onRequest: (request) => emit({ type: 'pairing-request', ...request }),
      onWithdrawn: (request) => emit({ type: 'pairing-withdrawn', ...request }),
    }),
    audience: new Audience({
      onNews: ({ number, address }, news) => {
        // Only a receiver that is gone loses its entry in `fits`; one that is away may come back
        // under the same number.
        if (news.kind === 'gone') fits.forget(number);
        emit(
          news.kind === 'away'
            ? { type: 'receiver-away', receiver: number, address, reason: news.reason }
            : { type: `receiver-${news.kind}`, receiver: number, address },
        );
      },
    }),
    fits,
    sharing,
    stop,
    stopping: stop.signal,
    emit,
  };
}

/** Reports a failure of one datagram, connection or request as an event; the service goes on. */
function problem(emit: (event: LaptopEvent) => void, where: string) {
  // The place is fixed when the handler is made and the error comes later. Thrown values that are
  // not an Error are reported as their string form.
  return (error: unknown) =>
    emit({
      type: 'problem',
      where,
      message: error instanceof Error ? error.message : String(error),
    });
}

function listen(server: Server, port: number, host: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    // The option name goes to `bindFailure` with the host and port, so the rejection can tell the
    // user which setting to change.
    server.once('error', (error) => reject(bindFailure(error, '--https-port', host, port, 'TCP')));
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
}
