// The import and usage rules of eslint.config.js, each shown refusing a planted line in the place
// it guards, and each form of it, since a rule that misses a form guards nothing there.
import { ESLint } from 'eslint';

import eslintConfig from '../eslint.config.js';

// Linting loads Expo's whole configuration and TypeScript's parser once.
jest.setTimeout(60_000);

/**
 * These constants are compared with what ESLint reports, as case-sensitive substrings. Rewording a
 * rule's message in the configuration therefore fails its rows until the text here is changed to
 * match.
 */
const byKind = "Decide by a failure's kind (src/link/failures.ts), never by its message text.";
/**
 * Expected for both packages, sharp and node-screenshots, and for a subpath such as sharp/lib,
 * whether reached by a static import, import() or require(). One row plants it in tools/ itself,
 * so the rule has to reach beyond tools/laptop.
 */
const captureOnly =
  'Only tools/laptop/screen_source.ts imports the capture and encoder, so that they load when a display is shared.';
/**
 * Expected when screen_source is loaded by a static import or by require(), since both load it at
 * once. The same path through import() is in the allowed list.
 */
const laterCapture = 'Load screen_source with import(), when a display is shared.';
/**
 * Covers reading the time as well as setting timers, and access through globalThis or global, with
 * a dot or with a quoted name in brackets.
 */
const linkClock =
  'The link keeps time on the Clock of its LinkPlatform, so that tests and each target set it.';
/**
 * Expected even for src/link/api, which the message of the last planted row leaves open to other
 * tools. A sibling such as ../rate_limit stays importable, as the allowed list shows.
 */
const laptopApart =
  'tools/laptop imports nothing of the app: it is the other side of the protocol.';

// [where, planted code, the message expected]
const planted: [string, string, string][] = [
  ['tools/laptop/planted.ts', "import sharp from 'sharp';\nvoid sharp;", captureOnly],
  ['tools/laptop/planted.ts', "export const load = () => import('sharp');", captureOnly],
  [
    'tools/laptop/planted.ts',
    "export const load = async () => await import('sharp/lib');",
    captureOnly,
  ],
  ['tools/laptop/planted.ts', "export const shots = require('node-screenshots');", captureOnly],
  ['tools/bench_planted.ts', "export const load = () => import('node-screenshots');", captureOnly],
  [
    'tools/laptop/planted.ts',
    "import { listDisplays } from './screen_source';\nvoid listDisplays;",
    laterCapture,
  ],
  ['tools/laptop/planted.ts', "export const capture = require('./screen_source');", laterCapture],
  [
    'tools/laptop/planted.ts',
    "import { ThreadGrabber } from './capture_thread';\nvoid ThreadGrabber;",
    'Load capture_thread with import(), when a display is shared.',
  ],
  ['src/link/planted.ts', 'setTimeout(() => undefined, 5);', linkClock],
  ['src/link/planted.ts', 'globalThis.setTimeout(() => undefined, 5);', linkClock],
  ['src/link/planted.ts', "export const now = globalThis['performance'].now();", linkClock],
  [
    'src/link/planted.ts',
    'export const timer = global.setInterval(() => undefined, 5);',
    linkClock,
  ],
  ['src/receiver/planted.ts', "export const f = (e: Error) => e.message === 'Refused';", byKind],
  [
    'src/receiver/planted.ts',
    "export const f = (e: Error) => e.message.includes('refused');",
    byKind,
  ],
  [
    'src/receiver/planted.ts',
    "export const f = (e: Error) => e.message.toLowerCase().includes('refused');",
    byKind,
  ],
  ['src/receiver/planted.ts', "export const f = (e: Error) => e.message.trim() !== '';", byKind],
  ['src/receiver/planted.ts', 'export const f = (e: Error) => /refused/.test(e.message);', byKind],
  [
    'src/link/planted.ts',
    'export const f = (e: Error) => {\n  switch (e.message) {\n    default:\n      return 1;\n  }\n};',
    byKind,
  ],
  [
    'src/receiver/planted.ts',
    "export const f = (failure: Error) => {\n  const { message } = failure;\n  return message === 'Refused';\n};",
    byKind,
  ],
  ['src/receiver/planted.ts', "export const f = (failure: Error) => failure['message'];", byKind],
  [
    'modules/planted.ts',
    'export const f = () => {\n  try {\n    return 1;\n  } catch ({ message }) {\n    return message;\n  }\n};',
    byKind,
  ],
  [
    'tools/laptop/planted.ts',
    "import { BridgeServer } from '../bridge/server';\nvoid BridgeServer;",
    laptopApart,
  ],
  ['tools/laptop/planted.ts', "import { api } from '../../src/link/api';\nvoid api;", laptopApart],
  [
    'tools/planted.ts',
    "import { startLink } from '../src/link/session';\nvoid startLink;",
    'Tools reach the app only through src/link/api.ts and src/platform/bridge/bridge_messages.ts.',
  ],
];

// What the rules must let through, lest they be met by turning them off.
const allowed: [string, string][] = [
  ['tools/laptop/planted.ts', "export const load = () => import('./screen_source');"],
  ['tools/laptop/planted.ts', "import { RateLimit } from '../rate_limit';\nvoid RateLimit;"],
  ['src/receiver/planted.ts', 'export const show = (failure: Error) => failure.message;'],
  ['src/receiver/planted.ts', 'export const f = ({ message }: { message: string }) => message;'],
];

// Handed over rather than found: ESLint's own finding loads it with import(), which Jest's module
// sandbox has not.
const eslint = new ESLint({
  cwd: `${__dirname}/..`,
  overrideConfigFile: true,
  overrideConfig: eslintConfig,
});
/**
 * Lints a string as if it were the file at `filePath`. Nothing is read from that path, so the
 * planted files need not exist; the path, resolved against `cwd`, decides which parts of the
 * configuration apply.
 */
const messagesOf = async (filePath: string, code: string) => {
  // lintText resolves to an array, with one result for the one text given.
  const [result] = await eslint.lintText(`${code}\n`, { filePath });
  // Severity and rule name are dropped, so a warning counts like an error. A syntax error in the
  // planted code also arrives as a message.
  return result.messages.map((m) => m.message);
};

// One test per row, titled with its path and code. Other messages may accompany the expected one,
// so a planted line can break several rules at once.
test.each(planted)('%s refuses %s', async (filePath, code, message) => {
  // import/no-restricted-paths puts its own words before the rule's.
  expect(await messagesOf(filePath, code)).toContainEqual(expect.stringContaining(message));
});

test.each(allowed)('%s lets %s pass', async (filePath, code) => {
  // Stricter than the test above: a message from any rule of the configuration fails the row, so
  // allowed code has to satisfy them all, not just the rule it sits next to.
  expect(await messagesOf(filePath, code)).toEqual([]);
});
