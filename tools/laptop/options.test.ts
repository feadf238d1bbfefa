/*
 * Checks `parseOptions` against two tables: argument lists it must accept, with the part of the
 * result that matters, and argument lists it must refuse, with the exact sentence it throws. Each
 * row holds a title, the arguments and the expectation, and one `test.each` per table turns its
 * rows into separate tests. A new option usually needs rows in both tables.
 */
import { parseOptions } from './options';

// The arguments are words already split as a shell would split them, without the program and
// script paths: `--screen 2` is two strings, `--screen=3` is one.
describe('the command line options', () => {
  // The inner `objectContaining` lets a row name just the laptop options it is about, while a
  // nested value such as `connectionLimits` is compared as a whole, so a second cap set there
  // would fail the row. Numbers must arrive converted: `320x180` becomes a width of 320 and a
  // height of 180. `--bind all` gives the same undefined host as no `--bind`, and `-Den-` shows
  // that a single leading dash still makes a value.
  const taken: [string, string[], object][] = [
    [
      'nothing: the test pattern on every address',
      [],
      { laptop: expect.objectContaining({ host: undefined, screen: undefined, approve: 'ask' }) },
    ],
    [
      '--screen alone: the primary display',
      ['--screen'],
      { laptop: expect.objectContaining({ screen: { display: undefined, maxWidth: undefined } }) },
    ],
    [
      '--screen with a number and --max-width',
      ['--screen', '2', '--max-width', '1280'],
      { laptop: expect.objectContaining({ screen: { display: 2, maxWidth: 1280 } }) },
    ],
    [
      '--screen=N',
      ['--screen=3'],
      { laptop: expect.objectContaining({ screen: { display: 3, maxWidth: undefined } }) },
    ],
    ['--quality', ['--quality', '85'], { laptop: expect.objectContaining({ quality: 85 }) }],
    [
      '--frames',
      ['--frames', 'pictures'],
      { laptop: expect.objectContaining({ framesFolder: 'pictures' }) },
    ],
    [
      '--frame-size',
      ['--frame-size', '320x180'],
      { laptop: expect.objectContaining({ frameWidth: 320, frameHeight: 180 }) },
    ],
    [
      '--name, even one that starts with a dash',
      ['--name', '-Den-'],
      { laptop: expect.objectContaining({ name: '-Den-' }) },
    ],
    [
      '--cert-dir',
      ['--cert-dir', 'certs'],
      { laptop: expect.objectContaining({ certDir: 'certs' }) },
    ],
    [
      '--bind an address',
      ['--bind', '10.0.0.2'],
      { laptop: expect.objectContaining({ host: '10.0.0.2' }) },
    ],
    ['--bind all', ['--bind', 'all'], { laptop: expect.objectContaining({ host: undefined }) }],
    [
      'the ports, 0 picking free ones',
      ['--https-port', '0', '--udp-port=49172'],
      { laptop: expect.objectContaining({ httpsPort: 0, udpPort: 49172 }) },
    ],
    [
      '--answer-from',
      ['--answer-from', '10.0.0.2,10.0.0.3'],
      { laptop: expect.objectContaining({ answerFrom: ['10.0.0.2', '10.0.0.3'] }) },
    ],
    ['--approve', ['--approve', 'auto'], { laptop: expect.objectContaining({ approve: 'auto' }) }],
    [
      '--connections-per-address',
      ['--connections-per-address', '64'],
      { laptop: expect.objectContaining({ connectionLimits: { perSource: 64 } }) },
    ],
    [
      'the flags',
      ['--json', '--list-displays', '--help'],
      { json: true, listDisplays: true, help: true },
    ],
  ];
  // The title only fills `%s`, hence the ignored first parameter. The outer `objectContaining`
  // leaves top-level keys that a row doesn't name unchecked, so the flags row can omit `laptop`.
  test.each(taken)('takes %s', (_, args, want) => {
    expect(parseOptions(args)).toEqual(expect.objectContaining(want));
  });

  const refused: [string, string[], string][] = [
    [
      'a word that is no option',
      ['abc'],
      '"abc" is not an option: options begin with --, and npm run laptop -- --help lists them.',
    ],
    [
      'an unknown option',
      ['--colour'],
      '--colour is not an option: npm run laptop -- --help lists them.',
    ],
    [
      'an option given twice',
      ['--quality', '5', '--quality', '6'],
      '--quality is given twice: give it once.',
    ],
    ['a value for a flag', ['--json=yes'], '--json takes no value: give it alone.'],
    [
      '--screen with no number',
      ['--screen', 'abc'],
      '--screen takes a whole number from 1 to 64, not "abc".',
    ],
    ['--screen 0', ['--screen', '0'], '--screen takes a whole number from 1 to 64, not "0".'],
    [
      '--max-width without its value',
      ['--screen', '--max-width'],
      '--max-width needs a value: a width in pixels, for example --max-width 1280.',
    ],
    [
      'a negative --max-width',
      ['--screen', '--max-width', '-5'],
      '--max-width takes a whole number from 16 to 16384, not "-5".',
    ],
    [
      '--max-width without --screen',
      ['--max-width', '1280'],
      '--max-width scales a shared screen: give it with --screen.',
    ],
    ['--quality 0', ['--quality', '0'], '--quality takes a whole number from 1 to 100, not "0".'],
    [
      '--quality 7.5',
      ['--quality', '7.5'],
      '--quality takes a whole number from 1 to 100, not "7.5".',
    ],
    [
      '--frames without a folder',
      ['--frames'],
      '--frames needs a value: a folder of .jpg or .jpeg files.',
    ],
    [
      '--screen and --frames together',
      ['--screen', '--frames', 'x'],
      '--screen and --frames each choose what to share: give one of them.',
    ],
    [
      'a malformed --frame-size',
      ['--frame-size', '12'],
      '--frame-size takes WxH, for example 1280x720, not "12".',
    ],
    [
      'a --frame-size too small',
      ['--frame-size', '8x8'],
      '--frame-size width takes a whole number from 16 to 8192, not "8".',
    ],
    [
      '--frame-size with --frames',
      ['--frames', 'x', '--frame-size', '64x64'],
      '--frame-size sizes the test pattern: leave it out with --screen or --frames.',
    ],
    [
      '--name followed by another option',
      ['--name', '--json'],
      '--name needs a value: the name receivers list, for example --name Kitchen.',
    ],
    [
      '--cert-dir without a folder',
      ['--cert-dir'],
      '--cert-dir needs a value: a folder to keep the certificate in.',
    ],
    [
      '--bind a host name',
      ['--bind', 'laptop.local'],
      '--bind takes an IPv4 address such as 192.168.1.20, or all, not "laptop.local".',
    ],
    [
      '--bind with a leading zero',
      ['--bind', '010.0.0.1'],
      '--bind takes an IPv4 address such as 192.168.1.20, or all, not "010.0.0.1".',
    ],
    [
      '--https-port past 65535',
      ['--https-port', '65536'],
      '--https-port takes a whole number from 0 to 65535, not "65536".',
    ],
    [
      '--udp-port in hexadecimal',
      ['--udp-port', '0x10'],
      '--udp-port takes a whole number from 0 to 65535, not "0x10".',
    ],
    [
      '--answer-from a wrong address',
      ['--answer-from', '10.0.0.2,ten'],
      '--answer-from takes IPv4 addresses separated by commas, not "ten".',
    ],
    ['--approve maybe', ['--approve', 'maybe'], '--approve takes ask, auto or deny, not "maybe".'],
  ];
  // The call sits in an arrow function so that `toThrow` can catch the error. A plain string there
  // would match any message containing it and ignore `name`; the matcher requires the whole
  // sentence and the `UsageError` name.
  test.each(refused)('refuses %s in one sentence naming the option', (_, args, sentence) => {
    expect(() => parseOptions(args)).toThrow(
      expect.objectContaining({ name: 'UsageError', message: sentence }),
    );
  });
});
