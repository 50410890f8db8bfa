/**
 * The sound server as `pactl` reaches it: PulseAudio, or PipeWire's PulseAudio service, whichever
 * the environment (`PULSE_SERVER`, the user's runtime folder) points at. Lists come as JSON.
 */
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import type { Disposable } from '../../core/lifecycle.js';
import { isRecord } from '../../core/jsonValues.js';
import type { CommandRunner } from './commandRunner.js';

export interface PulseSource {
  index: number;
  name: string;
  description: string;
  /** The sink this source is the monitor of, or null for a source of its own. */
  monitorOf: string | null;
  ownerModule: number | null;
}

export interface PulseSourceOutput {
  index: number;
  /** The index of the source it records from. */
  source: number;
  ownerModule: number | null;
  properties: Readonly<Record<string, string>>;
}

/** One line of `pactl subscribe`: what happened to which kind of object. */
export interface PulseEvent {
  type: 'new' | 'change' | 'remove';
  facility: string;
  index: number;
}

const EVENT_LINE = /^Event '(new|change|remove)' on ([a-z-]+) #(\d+)$/;

export function parsePulseEvent(line: string): PulseEvent | null {
  const match = EVENT_LINE.exec(line.trim());
  if (!match) {
    return null;
  }
  return {
    type: match[1] as PulseEvent['type'],
    facility: match[2] ?? '',
    index: Number(match[3]),
  };
}

/** pactl writes some indexes as numbers and others as text ("owner_module":"10"). */
function numberOrNull(value: unknown): number | null {
  const n = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value;
  return typeof n === 'number' && Number.isInteger(n) ? n : null;
}

function jsonList(text: string): Record<string, unknown>[] {
  const parsed: unknown = JSON.parse(text);
  return Array.isArray(parsed) ? parsed.filter(isRecord) : [];
}

export class PulseError extends Error {
  override readonly name = 'PulseError';
}

export class PulseAudio {
  constructor(
    private readonly run: CommandRunner,
    private readonly env: NodeJS.ProcessEnv = process.env,
  ) {}

  private async pactl(...args: string[]): Promise<string> {
    const result = await this.run('pactl', args);
    if (result.code !== 0) {
      const why = result.code === null ? 'pactl could not be run' : result.stderr.trim();
      throw new PulseError(why || `pactl ${args[0] ?? ''} failed`);
    }
    return result.stdout;
  }

  /** Whether a sound server answers. */
  async available(): Promise<boolean> {
    try {
      await this.pactl('info');
      return true;
    } catch {
      return false;
    }
  }

  async defaultSink(): Promise<string> {
    return (await this.pactl('get-default-sink')).trim();
  }

  async defaultSource(): Promise<string> {
    return (await this.pactl('get-default-source')).trim();
  }

  async setDefaultSource(name: string): Promise<void> {
    await this.pactl('set-default-source', name);
  }

  async sources(): Promise<PulseSource[]> {
    return jsonList(await this.pactl('-f', 'json', 'list', 'sources')).flatMap((s) => {
      const index = numberOrNull(s.index);
      if (index === null || typeof s.name !== 'string') {
        return [];
      }
      return [
        {
          index,
          name: s.name,
          description: typeof s.description === 'string' ? s.description : '',
          monitorOf:
            typeof s.monitor_source === 'string' && s.monitor_source ? s.monitor_source : null,
          ownerModule: numberOrNull(s.owner_module),
        },
      ];
    });
  }

  async sourceOutputs(): Promise<PulseSourceOutput[]> {
    return jsonList(await this.pactl('-f', 'json', 'list', 'source-outputs')).flatMap((o) => {
      const index = numberOrNull(o.index);
      const source = numberOrNull(o.source);
      if (index === null || source === null) {
        return [];
      }
      const properties: Record<string, string> = {};
      for (const [key, value] of Object.entries(isRecord(o.properties) ? o.properties : {})) {
        if (typeof value === 'string') {
          properties[key] = value;
        }
      }
      return [{ index, source, ownerModule: numberOrNull(o.owner_module), properties }];
    });
  }

  /** Loads a module; its index. */
  async loadModule(name: string, args: readonly string[]): Promise<number> {
    const index = Number((await this.pactl('load-module', name, ...args)).trim());
    if (!Number.isInteger(index)) {
      throw new PulseError(`${name} gave no module index`);
    }
    return index;
  }

  async unloadModule(index: number): Promise<void> {
    await this.pactl('unload-module', String(index));
  }

  async moveSourceOutput(index: number, source: string): Promise<void> {
    await this.pactl('move-source-output', String(index), source);
  }

  /** Silences a recording stream (pactl cannot end one). */
  async muteSourceOutput(index: number): Promise<void> {
    await this.pactl('set-source-output-mute', String(index), '1');
  }

  /**
   * Follows the server's events until disposed. The listener is told, too, when the
   * subscription ends by itself (the server went away), with null.
   */
  subscribe(listener: (event: PulseEvent | null) => void): Disposable {
    const child = spawn('pactl', ['subscribe'], {
      env: this.env,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    let disposed = false;
    const lines = createInterface({ input: child.stdout });
    lines.on('line', (line) => {
      const event = parsePulseEvent(line);
      if (event && !disposed) {
        listener(event);
      }
    });
    const ended = (): void => {
      if (!disposed) {
        disposed = true;
        listener(null);
      }
    };
    child.on('exit', ended);
    child.on('error', ended);
    return {
      dispose: () => {
        disposed = true;
        lines.close();
        child.kill();
      },
    };
  }
}
