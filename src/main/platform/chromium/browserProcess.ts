import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import type { Disposable } from '../../../core/lifecycle.js';
import { Listeners } from '../../../core/listeners.js';
import type { Rect } from '../platform.js';
import { CdpConnection, type CdpConnectionOptions } from './cdpConnection.js';

const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** The proxy of the window: a name that the browser's resolver is told never to find. */
const NO_NETWORK_PROXY = 'no-network.invalid';

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    // A folder passes the access check too, and spawning one fails outright.
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The browser to run: `QV_CHROMIUM` when it names an executable, else the first one on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const chosen = env.QV_CHROMIUM;
  if (chosen) {
    return isAbsolute(chosen) && isExecutable(chosen) ? chosen : null;
  }
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!isAbsolute(dir)) {
      continue;
    }
    for (const name of BROWSER_NAMES) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) {
        return candidate;
      }
    }
  }
  return null;
}

export interface BrowserLaunch {
  executable: string;
  /** The browser's own profile folder. */
  profileDir: string;
  /** Whether an X display is there; without one the browser runs headless. */
  headless: boolean;
  windowClass: string;
  /** Shown as the window's title until the page sets its own. */
  title: string;
  bounds: Rect;
  /** Further switches, "name" or "name=value", without the leading dashes. */
  switches: readonly string[];
  /** Adds the switches a root account needs. */
  runningAsRoot: boolean;
}

/** The browser's command line; kept apart so that the choice of switches can be read and tested. */
export function browserArgs(launch: BrowserLaunch): string[] {
  const { bounds } = launch;
  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${launch.profileDir}`,
    // An app window needs a real document to start with: with about:blank Chromium opens an
    // ordinary tabbed window instead. The page proper is loaded once the bridge is in place.
    `--app=data:text/html,${encodeURIComponent(`<title>${launch.title}</title>`)}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--disable-extensions',
    '--disable-default-apps',
    '--password-store=basic',
    // Without it AudioContext.resume() never settles when listening starts without a click.
    '--autoplay-policy=no-user-gesture-required',
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    // Every request of the window is answered by the main process. What never meets that guard
    // (WebSockets, prefetches, the first request of a popup) goes to a proxy, loopback included,
    // whose name resolves to nothing: no connection is ever opened, to any address or port.
    // WebRTC may not go around the proxy either (a profile preference, see profilePreferences).
    `--proxy-server=http://${NO_NETWORK_PROXY}:9`,
    '--proxy-bypass-list=<-loopback>',
    '--host-resolver-rules=MAP * ~NOTFOUND',
    // The browser warns about that switch in a bar over the page ("unsupported command-line
    // flag"), as it does about --no-sandbox for root; the test type keeps every such bar away.
    '--test-type',
    `--class=${launch.windowClass}`,
    `--window-position=${Math.round(bounds.x)},${Math.round(bounds.y)}`,
    `--window-size=${Math.round(bounds.width)},${Math.round(bounds.height)}`,
  ];
  if (launch.headless) {
    args.push('--headless=new');
  }
  if (launch.runningAsRoot) {
    // The sandbox refuses to run as root.
    args.push('--no-sandbox');
  }
  // The browser reads only the last of each feature switch, so every request is joined into one.
  const features: Record<'enable-features' | 'disable-features', string[]> = {
    'enable-features': [],
    // WebRTC's local names would need a listener on the network (mDNS, 224.0.0.251:5353); a
    // page hidden for minutes would otherwise have its timers woken once a minute.
    'disable-features': [
      'Translate',
      'MediaRouter',
      'OptimizationHints',
      'WebRtcHideLocalIpsWithMdns',
      'IntensiveWakeUpThrottling',
    ],
  };
  for (const entry of launch.switches) {
    const [name = '', value = ''] = entry.split(/=(.*)/s);
    if (name === 'enable-features' || name === 'disable-features') {
      features[name].push(value);
    } else {
      args.push(`--${entry}`);
    }
  }
  for (const [name, list] of Object.entries(features)) {
    if (list.length > 0) {
      args.push(`--${name}=${list.join(',')}`);
    }
  }
  return args;
}

/**
 * One running browser and the protocol connection to it. The browser ends when it is disposed
 * or when this process exits (its pipe closes).
 */
export class BrowserProcess implements Disposable {
  readonly connection: CdpConnection;
  private readonly exited = new Listeners<{ code: number | null; signal: string | null }>();
  private stderrTail = '';
  private hasExited = false;

  private constructor(
    private readonly child: ChildProcess,
    connection: CdpConnectionOptions,
  ) {
    const stdio = child.stdio as unknown as [null, null, Readable, Writable, Readable];
    this.connection = new CdpConnection(stdio[3], stdio[4], connection);
    stdio[2].setEncoding('utf8');
    stdio[2].on('data', (text: string) => {
      this.stderrTail = (this.stderrTail + text).slice(-4000);
    });
    const ended = (code: number | null, signal: string | null): void => {
      if (this.hasExited) {
        return;
      }
      this.hasExited = true;
      this.connection.dispose();
      this.exited.emit({ code, signal });
    };
    child.on('exit', ended);
    // A program that cannot be started reports only this, and an unheard error ends the process.
    child.on('error', (error) => {
      this.stderrTail += `${error.message}\n`;
      ended(null, null);
    });
  }

  static start(
    launch: BrowserLaunch,
    env: NodeJS.ProcessEnv = process.env,
    connection: CdpConnectionOptions = {},
  ): BrowserProcess {
    const child = spawn(launch.executable, browserArgs(launch), {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
      env,
    });
    return new BrowserProcess(child, connection);
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  get running(): boolean {
    return !this.hasExited;
  }

  /** The last lines the browser printed, for the message when it fails to start. */
  get errorOutput(): string {
    return this.stderrTail;
  }

  onExit(listener: (info: { code: number | null; signal: string | null }) => void): () => void {
    return this.exited.add(listener);
  }

  /** Asks the browser to close, and ends it when it has not gone after `graceMs`. */
  async dispose(graceMs = 3000): Promise<void> {
    if (this.hasExited) {
      return;
    }
    const gone = new Promise<void>((resolve) => this.onExit(() => resolve()));
    this.connection.send('Browser.close').catch(() => undefined);
    const timer = setTimeout(() => this.child.kill('SIGKILL'), graceMs);
    await gone;
    clearTimeout(timer);
  }
}
