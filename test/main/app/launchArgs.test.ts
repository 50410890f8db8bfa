/*
 * Checks `parseArgs` and `crashTestKind` as plain functions of their input, without files or a
 * process. A row of the table names only the fields that differ from `NONE`; the test lays them
 * over those defaults and compares the whole object, so an option that spills into a foreign field
 * fails too.
 */
import { describe, expect, it } from 'vitest';
import { crashTestKind, parseArgs, type LaunchArgs } from '../../../src/main/app/launchArgs.js';

/**
 * Nothing asked for: text options are null, numbers 0, flags false.
 */
const NONE: LaunchArgs = {
  smoke: false,
  demo: false,
  demoZh: false,
  screenshot: null,
  screenshotSettings: false,
  screenshotScroll: 0,
  userData: null,
  autostartSec: 0,
  override: null,
  crashTest: null,
};

// The process's own command line comes first and must never be taken for an option.
const PROGRAM = ['/usr/bin/node', '/opt/quorvel/main.js'];

describe('parseArgs', () => {
  // Title, options, changed fields. Two rules meet in one row: the first occurrence decides and an
  // empty value counts as absent, so `--screenshot=` before `--screenshot=b.png` gives null, not
  // `b.png`. Numbers must be plain decimals: `0x10` and `1e3` leave 0, although `Number` would
  // read them as 16 and 1000. `-3` is kept, so users of the value must test for above 0 rather
  // than for not 0.
  const cases: [string, string[], Partial<LaunchArgs>][] = [
    ['nothing', [], {}],
    ['--demo-zh turns on both demo flags', ['--demo-zh'], { demo: true, demoZh: true }],
    ['--demo alone', ['--demo'], { demo: true }],
    ['flags count only when equal', ['--smoke=1', '--DEMO', '-demo', '--demo-zh '], {}],
    ['every flag', ['--smoke', '--screenshot-settings'], { smoke: true, screenshotSettings: true }],
    ['an empty value is absent', ['--screenshot=', '--user-data=', '--override='], {}],
    [
      'the first valued argument wins',
      ['--screenshot=a.png', '--screenshot=b.png'],
      { screenshot: 'a.png' },
    ],
    ['a first empty value still wins', ['--screenshot=', '--screenshot=b.png'], {}],
    [
      'the value is all behind the first equals sign',
      ['--screenshot=x=y.png'],
      { screenshot: 'x=y.png' },
    ],
    ['a value in the next argument is not read', ['--screenshot', 'x.png'], {}],
    ['a relative data folder is kept as given', ['--user-data=data/run'], { userData: 'data/run' }],
    [
      'the override is kept unparsed',
      ['--override={"ui":{"opacity":0.5}}'],
      { override: '{"ui":{"opacity":0.5}}' },
    ],
    ['a lone brace is kept for start-up to refuse', ['--override={'], { override: '{' }],
    ['fractions of seconds', ['--autostart=2.5'], { autostartSec: 2.5 }],
    ['a leading point', ['--autostart=.5'], { autostartSec: 0.5 }],
    ['scroll pixels', ['--screenshot-scroll=120'], { screenshotScroll: 120 }],
    ['negative stays not above 0', ['--autostart=-3'], { autostartSec: -3 }],
    ...['abc', '5s', '0x10', '1e3', 'Infinity', 'NaN', ' 2', '0'].map(
      (value): [string, string[], Partial<LaunchArgs>] => [
        `"${value}" is no number of seconds`,
        [`--autostart=${value}`, `--screenshot-scroll=${value}`],
        {},
      ],
    ),
    ...(['ui', 'renderer', 'main'] as const).map(
      (kind): [string, string[], Partial<LaunchArgs>] => [
        `crash test ${kind}`,
        [`--crash-test=${kind}`],
        { crashTest: kind },
      ],
    ),
    ['an unknown crash-test kind is ignored', ['--crash-test=gpu'], {}],
  ];

  it.each(cases)('%s', (_name, argv, expected) => {
    expect(parseArgs([...PROGRAM, ...argv])).toEqual({ ...NONE, ...expected });
  });
});

describe('crashTestKind', () => {
  // Only an exact match counts, without trimming or folding case, and a missing value gives null
  // like an unknown one.
  it.each([
    ['ui', 'ui'],
    ['renderer', 'renderer'],
    ['main', 'main'],
    ['UI', null],
    [' ui', null],
    ['', null],
    [null, null],
    [undefined, null],
  ] as const)('%s gives %s', (value, kind) => {
    expect(crashTestKind(value)).toBe(kind);
  });
});
