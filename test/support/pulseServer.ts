import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll } from 'vitest';

const run = promisify(execFile);

/** The default output: what it plays is the system audio. */
export const SYSTEM_SINK = 'system_out';
/** What is played into it is heard by the default microphone, a source remapped from its monitor. */
export const MIC_SINK = 'mic_in';
export const MIC_SOURCE = 'mic';

export interface PulseServer {
  /** PULSE_SERVER and the folders of this server only, on top of the process's environment. */
  env: NodeJS.ProcessEnv;
  pactl(...args: string[]): Promise<string>;
  /** Plays a WAV file into a sink and resolves once it has been played. */
  play(file: string, sink: string): Promise<void>;
  /** A null sink; its module index. */
  addSink(name: string, description?: string): Promise<number>;
  /** A microphone (a remapped source) hearing what is played into `sink`; its module index. */
  addMicrophone(name: string, sink: string, description: string): Promise<number>;
  /** The module index of a null sink or a source of that name. */
  moduleOf(name: string): Promise<number>;
  /** The index of the source of that name. */
  sourceIndex(name: string): Promise<number>;
  stop(): Promise<void>;
}

/**
 * A PulseAudio server of the test's own, on a socket in a temporary folder, with two null sinks:
 * the default output, and the sink that the default microphone hears. Each test file gets its
 * own, so that unplugging a device in one file never touches another running beside it.
 */
export async function startPulseServer(): Promise<PulseServer> {
  const dir = await mkdtemp(join(tmpdir(), 'quorvel-pulse-'));
  const socket = join(dir, 'native');
  await mkdir(join(dir, 'run'));
  await mkdir(join(dir, 'state'));
  await writeFile(
    join(dir, 'default.pa'),
    [
      `load-module module-native-protocol-unix auth-anonymous=1 socket=${socket}`,
      `load-module module-null-sink sink_name=${SYSTEM_SINK} sink_properties=device.description=Speakers`,
      `load-module module-null-sink sink_name=${MIC_SINK} sink_properties=device.description=MicrophoneFeed`,
      `load-module module-remap-source source_name=${MIC_SOURCE} master=${MIC_SINK}.monitor source_properties=device.description=Headset`,
      `set-default-sink ${SYSTEM_SINK}`,
      `set-default-source ${MIC_SOURCE}`,
      '',
    ].join('\n'),
  );
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PULSE_SERVER: `unix:${socket}`,
    PULSE_RUNTIME_PATH: join(dir, 'run'),
    PULSE_STATE_PATH: join(dir, 'state'),
  };
  // A server that reaches the session bus claims a name there that only one may hold, and a
  // second one beside it exits at once: each test file's server stays off the bus.
  const serverEnv = { ...env };
  delete serverEnv.DBUS_SESSION_BUS_ADDRESS;
  delete serverEnv.DISPLAY;
  let server: ChildProcess;
  try {
    server = spawn(
      'pulseaudio',
      [
        '-n',
        '-F',
        join(dir, 'default.pa'),
        '--daemonize=no',
        '--exit-idle-time=-1',
        '--log-target=stderr',
      ],
      { env: serverEnv, stdio: ['ignore', 'ignore', 'ignore'] },
    );
  } catch (error) {
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
  const orphaned = (): void => {
    server.kill('SIGKILL');
  };
  process.once('exit', orphaned);
  const exited = new Promise<void>((resolve) => server.once('exit', () => resolve()));
  server.once('error', () => undefined);

  const pactl = async (...args: string[]): Promise<string> =>
    (await run('pactl', args, { env, encoding: 'utf8' })).stdout;

  const deadline = Date.now() + 15_000;
  for (;;) {
    try {
      await pactl('info');
      break;
    } catch (error) {
      if (server.exitCode !== null || Date.now() > deadline) {
        server.kill('SIGKILL');
        await rm(dir, { recursive: true, force: true });
        throw new Error(`the private PulseAudio server did not start: ${String(error)}`, {
          cause: error,
        });
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  const loadModule = async (name: string, args: string[]): Promise<number> =>
    Number((await pactl('load-module', name, ...args)).trim());

  return {
    env,
    pactl,
    play: async (file, sink) => {
      await run('paplay', [`--device=${sink}`, file], { env });
    },
    addSink: (name, description = name) =>
      loadModule('module-null-sink', [
        `sink_name=${name}`,
        `sink_properties=device.description=${description}`,
      ]),
    addMicrophone: (name, sink, description) =>
      loadModule('module-remap-source', [
        `source_name=${name}`,
        `master=${sink}.monitor`,
        `source_properties=device.description=${description}`,
      ]),
    moduleOf: async (name) => {
      const lists = [
        JSON.parse(await pactl('-f', 'json', 'list', 'sinks')) as {
          name: string;
          owner_module: number;
        }[],
        JSON.parse(await pactl('-f', 'json', 'list', 'sources')) as {
          name: string;
          owner_module: number;
        }[],
      ];
      const found = lists.flat().find((entry) => entry.name === name);
      if (!found) {
        throw new Error(`no sink or source ${name}`);
      }
      return found.owner_module;
    },
    sourceIndex: async (name) => {
      const sources = JSON.parse(await pactl('-f', 'json', 'list', 'sources')) as {
        name: string;
        index: number;
      }[];
      const found = sources.find((source) => source.name === name);
      if (!found) {
        throw new Error(`no source ${name}`);
      }
      return Number(found.index);
    },
    stop: async () => {
      process.off('exit', orphaned);
      if (server.exitCode === null && server.signalCode === null) {
        server.kill('SIGTERM');
        await exited;
      }
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** A private server for the whole test file; the returned function gives it inside a test. */
export function usePulseServer(): () => PulseServer {
  let server: PulseServer | undefined;
  beforeAll(async () => {
    server = await startPulseServer();
  }, 30_000);
  afterAll(async () => {
    await server?.stop();
  });
  return () => {
    if (!server) {
      throw new Error('no PulseAudio server outside a test');
    }
    return server;
  };
}
