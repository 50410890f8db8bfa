import { execFile } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface ScreenCheck {
  /** Pixels that differ from the page alone on its black screen. */
  differing: number;
  /** The screen's part around the window, kept for a look when it differs. */
  actual: string;
  expected: string;
}

/**
 * Compares the whole X screen around a window with what its page alone would show: the page's
 * own capture at the window's place on the bare (black) screen, with a margin all round. A frame
 * of the window manager, a bubble, bar or menu of the browser, anything over or beside the page,
 * shows as differing pixels. Takes the screen with ImageMagick's `import -window root`.
 */
export async function compareScreenWithPage(
  env: NodeJS.ProcessEnv,
  dir: string,
  at: { x: number; y: number },
  pagePng: Uint8Array,
  margin = 24,
): Promise<ScreenCheck> {
  const png = Buffer.from(pagePng);
  const width = png.readUInt32BE(16) + 2 * margin;
  const height = png.readUInt32BE(20) + 2 * margin;
  const page = join(dir, 'page.png');
  const screen = join(dir, 'screen.png');
  const actual = join(dir, 'actual.png');
  const expected = join(dir, 'expected.png');
  await writeFile(page, png);
  await run('import', ['-window', 'root', screen], { env });
  await run('convert', [
    '-size',
    `${width}x${height}`,
    'xc:black',
    page,
    '-geometry',
    `+${margin}+${margin}`,
    '-composite',
    expected,
  ]);
  await run('convert', [
    screen,
    '-crop',
    `${width}x${height}+${at.x - margin}+${at.y - margin}`,
    '+repage',
    actual,
  ]);
  // `compare` answers on its error output, and with status 1 when the pictures differ.
  const answer = await run('compare', ['-metric', 'AE', actual, expected, 'null:']).then(
    (r) => r.stderr,
    (error: { stderr?: string }) => error.stderr ?? '',
  );
  const differing = Number.parseFloat(answer);
  if (!Number.isFinite(differing)) {
    throw new Error(`compare gave no pixel count: ${answer}`);
  }
  return { differing, actual, expected };
}

/** The absolute place of an X window on its screen. */
export async function windowPlace(
  env: NodeJS.ProcessEnv,
  wid: number,
): Promise<{ x: number; y: number }> {
  const { stdout } = await run('xwininfo', ['-id', String(wid)], { env });
  const x = /Absolute upper-left X:\s+(-?\d+)/.exec(stdout)?.[1];
  const y = /Absolute upper-left Y:\s+(-?\d+)/.exec(stdout)?.[1];
  if (x === undefined || y === undefined) {
    throw new Error(`xwininfo told no place: ${stdout}`);
  }
  return { x: Number(x), y: Number(y) };
}
