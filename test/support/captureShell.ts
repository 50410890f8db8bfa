import { join } from 'node:path';
import { PAGE_CSP } from './pageBuild.js';
import { openTestShell, waitFor, type TestShell } from './shellHarness.js';

/** The page that runs the capture with its seams (see the fixture's probe). */
export const CAPTURE_PROBE = join(import.meta.dirname, '..', 'fixtures', 'captureProbe');

/**
 * How far the main process's clock is ahead of a channel's frame times: the median, over the
 * frames, of when each arrived less when it ended on the page's audio clock. Channels on one
 * audio clock differ here by the delivery's jitter only.
 */
export function clockLead(frames: readonly { t?: number; at: number }[]): number {
  const leads = frames.map((frame) => frame.at - (frame.t ?? Number.NaN)).sort((a, b) => a - b);
  return leads[Math.floor(leads.length / 2)] ?? Number.NaN;
}

/** The probe's bridge: what the capture reports travels to the main process as the page's does. */
const BRIDGE = `expose('qv', {
  frame: (m) => ipc.send('audio:frame', m),
  state: (m) => ipc.send('audio:state', m),
  notice: (m) => ipc.send('capture:notice', m),
});`;

export interface CapturedFrame {
  channel: string;
  pcm: Uint8Array;
  rmsDb: number;
  t: number;
  /** When it reached the main process (epoch ms). */
  at: number;
}

export interface CapturedState {
  channel: string;
  state: string;
  error?: string;
  detail?: string;
}

export interface CaptureRecord {
  frames: CapturedFrame[];
  states: CapturedState[];
  notices: { channel: string; message: string }[];
  /** Told of every frame as it arrives. */
  onFrame?: (frame: CapturedFrame) => void;
}

/**
 * The shell's window on the built capture probe, with the sound server of `env`, the page's
 * permissions and everything the capture reports collected in the main process.
 */
export async function openCaptureShell(
  pageRoot: string,
  env: NodeJS.ProcessEnv,
  record: CaptureRecord,
): Promise<TestShell> {
  const shell = await openTestShell({
    env,
    window: {
      pageRoot,
      document: 'index.html',
      contentSecurityPolicy: PAGE_CSP,
      bridgeScript: BRIDGE,
      permissions: ['media', 'display-capture', 'clipboard-read'],
    },
    before: (platform) => {
      platform.ipc.on('audio:frame', (_sender, message) => {
        const frame = { ...(message as Omit<CapturedFrame, 'at'>), at: Date.now() };
        record.frames.push(frame);
        record.onFrame?.(frame);
      });
      platform.ipc.on('audio:state', (_sender, message) =>
        record.states.push(message as CapturedState),
      );
      platform.ipc.on('capture:notice', (_sender, message) =>
        record.notices.push(message as { channel: string; message: string }),
      );
    },
  });
  await waitFor(() => shell.win.evaluate<boolean>('typeof window.probe === "object"'));
  return shell;
}
