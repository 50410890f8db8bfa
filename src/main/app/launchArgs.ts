/**
 * The launch options, read once from the command line at process start. A malformed value never
 * fails the start: it leaves its mode off, as if the option were absent.
 */

export type CrashTestKind = 'ui' | 'renderer' | 'main';

export interface LaunchArgs {
  smoke: boolean;
  /** `--demo` or `--demo-zh`. */
  demo: boolean;
  demoZh: boolean;
  /** Where the screenshot goes, as given (relative to the working folder). */
  screenshot: string | null;
  screenshotSettings: boolean;
  /** Pixels; not above 0 means no scrolling. */
  screenshotScroll: number;
  /** The data folder as given; resolved when the folder is chosen. */
  userData: string | null;
  /** Seconds; not above 0 means no automatic start. */
  autostartSec: number;
  /** A JSON object laid over the settings for this run, still unparsed. */
  override: string | null;
  crashTest: CrashTestKind | null;
}

const CRASH_TEST_KINDS: readonly CrashTestKind[] = ['ui', 'renderer', 'main'];

/** Plain decimals only: "2.5" and ".5" are numbers, "0x10", "1e3", "5s" and "" are not. */
const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/;

export function crashTestKind(value: string | null | undefined): CrashTestKind | null {
  return CRASH_TEST_KINDS.find((kind) => kind === value) ?? null;
}

export function parseArgs(argv: readonly string[]): LaunchArgs {
  const flag = (name: string): boolean => argv.includes(`--${name}`);
  // The first argument that carries the option wins, even when its value is empty; an empty
  // value means the option is absent.
  const valued = (name: string): string | null => {
    const prefix = `--${name}=`;
    const value = argv.find((arg) => arg.startsWith(prefix))?.slice(prefix.length);
    return value ? value : null;
  };
  const decimal = (name: string): number => {
    const value = valued(name);
    return value !== null && DECIMAL.test(value) ? Number(value) : 0;
  };
  return {
    smoke: flag('smoke'),
    demo: flag('demo') || flag('demo-zh'),
    demoZh: flag('demo-zh'),
    screenshot: valued('screenshot'),
    screenshotSettings: flag('screenshot-settings'),
    screenshotScroll: decimal('screenshot-scroll'),
    userData: valued('user-data'),
    autostartSec: decimal('autostart'),
    override: valued('override'),
    crashTest: crashTestKind(valued('crash-test')),
  };
}
