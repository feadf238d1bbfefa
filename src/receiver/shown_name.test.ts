/*
 * Checks `isolatedName` against the exact strings it should draw, with the invisible controls
 * spelled through constants so that openers and closers can be counted.
 */
import { isolatedName } from './shown_name';

/**
 * RLO is an override, not an isolate, so it adds no closer: its row ends in a single PDI.
 */
const [LRI, RLI, FSI, PDI, RLO] = ['\u2066', '\u2067', '\u2068', '\u2069', '\u202e'];

// [name, what is drawn]: the name's characters unchanged, inside an isolate it cannot leave.
const cases: [string, string, string][] = [
  ['a plain name', 'Desk', `${FSI}Desk${PDI}`],
  ['an override, closed with the isolate', `${RLO}evil`, `${FSI}${RLO}evil${PDI}`],
  [
    'isolates the name opens, closed after it',
    `${RLI}a${LRI}b`,
    `${FSI}${RLI}a${LRI}b${PDI.repeat(3)}`,
  ],
  [
    'closers with nothing to close, met by isolates of their own',
    `a${PDI}${RLO}b${PDI}`,
    `${FSI.repeat(3)}a${PDI}${RLO}b${PDI}${PDI}`,
  ],
  ['balanced isolates, left as they are', `${RLI}a${PDI}`, `${FSI}${RLI}a${PDI}${PDI}`],
  ['the empty name', '', `${FSI}${PDI}`],
];
for (const [what, name, drawn] of cases) {
  test(`${what}`, () => {
    expect(isolatedName(name)).toBe(drawn);
  });
}
