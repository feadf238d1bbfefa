/*
 * Tries the load-time check of the parser's internals against the real package and against altered
 * copies of it. Each altered parser inherits from the real one and differs in a single member, so
 * the check must name exactly that one.
 */
import { HTTPParser } from 'http-parser-js';

import { missingParserInternals } from './response_parser';

/** http-parser-js as a release might ship it, with `changes` made to its prototype. */
function parserWith(changes: Record<string, unknown>): typeof HTTPParser {
  function Changed(this: unknown, type: string) {
    HTTPParser.call(this, type);
  }
  // The changes sit as own properties on a new prototype, so `undefined` hides an inherited method
  // while the real parser stays untouched for the other tests.
  Changed.prototype = Object.assign(Object.create(HTTPParser.prototype), changes);
  Changed.RESPONSE = HTTPParser.RESPONSE;
  return Changed as unknown as typeof HTTPParser;
}

describe('the check of the parser internals the hardening overrides', () => {
  it('finds all of them in the pinned release', () => {
    expect(missingParserInternals(HTTPParser)).toEqual([]);
  });

  // BODY_CHUNKHEAD and RESPONSE_LINE are looked up both as overridden methods and as counted
  // states; the exact one-name list also proves they are reported once.
  it.each([
    ['BODY_CHUNKHEAD', { BODY_CHUNKHEAD: undefined }],
    ['RESPONSE_LINE', { RESPONSE_LINE: undefined }],
    ['parseHeader', { parseHeader: undefined }],
    ['consumeLine', { consumeLine: undefined }],
    ['HEADER', { HEADER: undefined }],
    ['BODY_CHUNKEMPTYLINE', { BODY_CHUNKEMPTYLINE: 'renamed' }],
    ['BODY_CHUNKTRAILERS', { BODY_CHUNKTRAILERS: undefined }],
    [
      'state',
      {
        initialize(this: Record<string, unknown>) {
          this.phase = 'STATUS';
          // Null still counts as present: the check asks only whether the field exists, so `state`
          // alone is missing here.
          this.body_bytes = null;
        },
      },
    ],
    [
      'body_bytes',
      {
        initialize(this: Record<string, unknown>) {
          this.state = 'RESPONSE_LINE';
        },
      },
    ],
  ])('names %s when a release lacks it', (name, changes) => {
    expect(missingParserInternals(parserWith(changes))).toEqual([name]);
  });

  it('stops the link loading when one is missing', () => {
    jest.isolateModules(() => {
      jest.doMock('http-parser-js', () => ({ HTTPParser: parserWith({ parseHeader: undefined }) }));
      // A fresh load under the mock: only require() loads a module inside isolateModules.
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      expect(() => require('./response_parser')).toThrow(
        'http-parser-js lacks what the response parser overrides: parseHeader',
      );
    });
  });
});
