import { createHash } from 'node:crypto';
import { chmod, lstat, mkdir, unlink } from 'node:fs/promises';
import { createConnection, createServer, type Server } from 'node:net';
import { homedir, tmpdir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';
import type { Disposable } from '../../core/lifecycle.js';
import { Listeners } from '../../core/listeners.js';

const HELLO = 'quorvel-second-instance\n';

/** Where a user's private folders may be made; the machine's own unless a test says otherwise. */
export interface LockPlace {
  uid?: number;
  tmp?: string;
  home?: string;
}

/**
 * Whether `path` is (now) a folder of this user's that nobody else can enter: made 0700 when
 * missing, tightened when it is ours but open; a link, a file or another account's folder is
 * never used, nor followed.
 */
async function privateFolder(path: string, uid: number, withParents: boolean): Promise<boolean> {
  try {
    await mkdir(path, { mode: 0o700, recursive: withParents });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') {
      return false;
    }
  }
  try {
    const info = await lstat(path);
    if (!info.isDirectory() || info.uid !== uid) {
      return false;
    }
    if ((info.mode & 0o077) !== 0) {
      await chmod(path, 0o700);
    }
    return true;
  } catch {
    return false;
  }
}

/**
 * The folder of the lock's socket: the session's runtime folder, else "quorvel-<uid>" in the
 * temporary folder, private to the user. The temporary folder is shared by every account, so
 * when that name is taken by anything else (another account's folder, a file, a link) the
 * socket goes to a private folder in the user's cache instead: nobody else can block the start.
 */
export async function lockSocketDir(
  env: NodeJS.ProcessEnv = process.env,
  place: LockPlace = {},
): Promise<string> {
  if (env.XDG_RUNTIME_DIR) {
    return env.XDG_RUNTIME_DIR;
  }
  const uid = place.uid ?? process.getuid?.() ?? 0;
  const shared = join(place.tmp ?? tmpdir(), `quorvel-${uid}`);
  if (await privateFolder(shared, uid, false)) {
    return shared;
  }
  const cacheHome = env.XDG_CACHE_HOME;
  const cache = join(
    cacheHome && isAbsolute(cacheHome) ? cacheHome : join(place.home ?? homedir(), '.cache'),
    'Quorvel',
  );
  if (await privateFolder(cache, uid, true)) {
    return cache;
  }
  throw new Error(`No private folder for the single-instance lock: neither ${shared} nor ${cache}`);
}

/** The socket that stands for one user-data folder: a hash of the folder, in the lock's folder. */
export async function lockSocketPath(
  userData: string,
  env: NodeJS.ProcessEnv = process.env,
  place: LockPlace = {},
): Promise<string> {
  const hash = createHash('sha256').update(resolve(userData)).digest('hex').slice(0, 24);
  return join(await lockSocketDir(env, place), `quorvel-${hash}.sock`);
}

/**
 * One running instance per user-data folder, held as a listening Unix socket (no TCP port). A
 * later start connects to it, which tells the first instance, and gives up the lock. A socket
 * left behind by a crashed instance refuses the connection and is replaced.
 */
export class SingleInstanceLock implements Disposable {
  private server: Server | null = null;
  readonly secondInstance = new Listeners<void>();

  constructor(
    private readonly socketPath: string,
    /** How long a running instance may take to answer a later start. */
    private readonly answerWithinMs = 2000,
  ) {}

  /** True when this process now holds the lock; false when another instance has it. */
  async acquire(): Promise<boolean> {
    for (let attempt = 0; attempt < 3; attempt++) {
      if (await this.listen()) {
        return true;
      }
      // Only a socket that nobody listens on is left over from a crashed instance. One that
      // accepts but is slow to answer belongs to a busy first instance and must not be taken.
      if ((await this.notifyRunning()) !== 'stale') {
        return false;
      }
      await unlink(this.socketPath).catch(() => undefined);
    }
    return false;
  }

  private listen(): Promise<boolean> {
    return new Promise((done) => {
      const server = createServer((socket) => {
        let text = '';
        socket.setEncoding('utf8');
        socket.on('data', (chunk: string) => {
          text += chunk;
          if (text.length > HELLO.length) {
            socket.destroy();
          } else if (text === HELLO) {
            socket.end('ok\n');
            this.secondInstance.emit();
          }
        });
        socket.on('error', () => undefined);
      });
      server.once('error', () => done(false));
      server.listen(this.socketPath, () => {
        this.server = server;
        server.removeAllListeners('error');
        server.on('error', () => undefined);
        chmod(this.socketPath, 0o600).then(
          () => done(true),
          () => done(true),
        );
      });
    });
  }

  private notifyRunning(): Promise<'told' | 'stale' | 'silent'> {
    return new Promise((done) => {
      const socket = createConnection(this.socketPath);
      let answered = false;
      socket.setEncoding('utf8');
      socket.on('connect', () => socket.write(HELLO));
      socket.on('data', () => {
        answered = true;
        socket.end();
      });
      socket.on('close', () => done(answered ? 'told' : 'silent'));
      socket.on('error', (error: NodeJS.ErrnoException) => {
        done(error.code === 'ECONNREFUSED' || error.code === 'ENOENT' ? 'stale' : 'silent');
      });
      socket.setTimeout(this.answerWithinMs, () => socket.destroy());
    });
  }

  /** Gives the lock up. */
  dispose(): void {
    const server = this.server;
    this.server = null;
    // Closing a listening Unix socket removes its file.
    server?.close();
  }
}
