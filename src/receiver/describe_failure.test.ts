import {
  ConnectionFailure,
  DisplayFailure,
  HttpProtocolFailure,
  TimeoutFailure,
  TlsHandshakeFailure,
  sentences,
} from '../link/api';
import { describeFailure } from './describe_failure';

const { unreachable, other } = sentences.failure;

function utf8Failure(): unknown {
  try {
    // 0xc3 opens a two-byte UTF-8 sequence that ends too early; with fatal set, decode throws
    // instead of putting in U+FFFD.
    new TextDecoder('utf-8', { fatal: true }).decode(new Uint8Array([0xc3]));
  } catch (error) {
    return error;
  }
  throw new Error('decoder accepted a broken sequence');
}

const cases: [string, unknown, string][] = [
  ['a display failure gives its own sentence', new DisplayFailure('Wrong PIN.'), 'Wrong PIN.'],
  ['an empty display sentence stays empty', new DisplayFailure(''), ''],
  ['a connection failure', new ConnectionFailure('refused'), unreachable],
  ['a time-out', new TimeoutFailure('5 s'), unreachable],
  [
    'a TLS handshake failure',
    new TlsHandshakeFailure('refused certificate'),
    sentences.failure.identityChanged,
  ],
  ['an HTTP protocol failure', new HttpProtocolFailure('reset'), sentences.failure.disconnected],
  ['the strict UTF-8 decoder failure', utf8Failure(), other],
  ['a plain error', new Error('decode failed'), other],
  ['a value that is no error', 'boom', other],
];

for (const [name, failure, want] of cases) {
  test(`describes ${name}`, () => {
    expect(describeFailure(failure)).toBe(want);
  });
}
