/**
 * The system audio on Linux: what the default output device plays, as a source that the window
 * can record. Chromium lists no monitor sources, and its screen capture carries no audio here,
 * so the shell makes a source of its own over the monitor of the default sink (a remapped
 * source, which Chromium offers as an audio input) while the page captures the system audio.
 *
 * The sound server moves recordings on its own: when the user switches output the source's own
 * recording is moved here to the new sink's monitor, so the page records on without a break;
 * when a device goes away the server "rescues" the streams that recorded from it onto its
 * default input. That default may be a monitor, or this very source, and a microphone channel
 * would then carry the call. So the window's recordings (marked through `PULSE_PROP`) are
 * watched: a system-audio recording that lost its source is put on a new one over the current
 * default output, and a microphone recording moved onto a monitor or onto this source is
 * silenced at once and reported as lost, upon which the page ends its track as the device's
 * own end would (Chromium ends none of its own: the server keeps its streams alive). Once nobody records from the source for a few
 * seconds (the listening run ended, the page was reloaded or crashed), it is removed.
 */
import { messageOf } from '../../core/errorText.js';
import type { Disposable } from '../../core/lifecycle.js';
import type { TimerHandle, Timers } from '../../core/timers.js';
import type { PulseAudio, PulseEvent, PulseSource, PulseSourceOutput } from './pulseAudio.js';

/** The source's name in the sound server; a source of this name left by an earlier run is removed. */
export const LOOPBACK_SOURCE_NAME = 'quorvel_system_audio';
/** The label under which the window sees the source (ASCII: module arguments take nothing else). */
export const LOOPBACK_LABEL = 'Quorvel system audio';
/** The stream property that marks the window's recordings. */
export const WINDOW_PROPERTY = 'quorvel.window';

/** How long the source may go unrecorded before it is removed. */
const IDLE_MS = 5_000;
/** A change of output fires a burst of events; the source moves once they have settled. */
const SETTLE_MS = 150;
/** Rescued streams are looked at as soon as the burst of a device's removal is over. */
const RECONCILE_MS = 20;

export const SYSTEM_AUDIO_TEXTS = {
  noServer: '没有拿到系统音频：找不到 PulseAudio（或 PipeWire 的 PulseAudio 服务）',
  noOutput: '没有拿到系统音频：系统里没有默认的声音输出设备',
  refused: (why: string) => `没有拿到系统音频：声音服务没有建好回环设备（${why}）`,
} as const;

export type LoopbackLog = (level: 'info' | 'warn', message: string) => void;

export interface SystemAudioDeps {
  pulse: PulseAudio;
  timers: Timers;
  log: LoopbackLog;
  /** The value of `WINDOW_PROPERTY` on the window's recordings. */
  windowMark: string;
  /** The window's recordings of this kind lost their device; the page should end them. */
  onLost: (role: Role) => void;
  idleMs?: number;
}

export type Role = 'system' | 'microphone';

interface Recording {
  role: Role;
  /** The source it recorded from when last seen. */
  source: number;
}

function monitorOf(sink: string, sources: readonly PulseSource[]): string {
  return sources.find((s) => s.monitorOf === sink)?.name ?? `${sink}.monitor`;
}

/** The `PULSE_PROP` for the window's browser: its streams carry the mark. */
export function markedPulseProps(env: NodeJS.ProcessEnv, mark: string): string {
  return [env.PULSE_PROP, `${WINDOW_PROPERTY}=${mark}`].filter(Boolean).join(' ');
}

export class SystemAudioLoopback implements Disposable {
  private moduleIndex: number | null = null;
  private sourceIndex: number | null = null;
  /** The sink whose monitor the source records. */
  private master: string | null = null;
  private events: Disposable | null = null;
  private readonly recordings = new Map<number, Recording>();
  private queue: Promise<unknown> = Promise.resolve();
  private idleTimer: TimerHandle | undefined;
  private followTimer: TimerHandle | undefined;
  private reconcileTimer: TimerHandle | undefined;
  private disposed = false;

  constructor(private readonly deps: SystemAudioDeps) {}

  /** Whether the source stands now. */
  get loaded(): boolean {
    return this.moduleIndex !== null;
  }

  /** The sink the source records now, or null. */
  get followedSink(): string | null {
    return this.master;
  }

  /** How many recordings of the window it has seen and keeps watching. */
  get windowRecordings(): number {
    return this.recordings.size;
  }

  /** Resolves once the work queued so far (checks, moves, loads) is done. */
  async settled(): Promise<void> {
    await this.queue;
  }

  /**
   * Makes sure the source stands on the default sink's monitor; its label. Fails with a text for
   * the user when the sound server cannot give one.
   */
  open(): Promise<string> {
    return this.serial(async () => {
      if (this.disposed) {
        throw new Error(SYSTEM_AUDIO_TEXTS.noServer);
      }
      if (this.moduleIndex === null || !(await this.stillStands())) {
        this.forgetSource();
        await this.load();
      } else {
        await this.follow();
      }
      this.scheduleIdleCheck();
      return LOOPBACK_LABEL;
    });
  }

  /**
   * Whether the default input is a real microphone: not this source and not the monitor of an
   * output, which the server falls back to when the last microphone goes away. When the server
   * cannot be asked, the browser's own choice stands.
   */
  async microphoneUsable(): Promise<boolean> {
    const { pulse } = this.deps;
    try {
      const name = await pulse.defaultSource();
      const source = (await pulse.sources()).find((s) => s.name === name);
      this.watch();
      return source !== undefined && source.monitorOf === null && name !== LOOPBACK_SOURCE_NAME;
    } catch {
      return true;
    }
  }

  async dispose(): Promise<void> {
    if (!this.disposed) {
      this.disposed = true;
      this.events?.dispose();
      this.events = null;
      const { timers } = this.deps;
      timers.clearTimeout(this.reconcileTimer);
      await this.serial(() => this.unload());
    }
    await this.queue;
  }

  private serial<T>(task: () => Promise<T>): Promise<T> {
    const run = this.queue.then(task);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private watch(): void {
    if (!this.events && !this.disposed) {
      this.events = this.deps.pulse.subscribe((event) => this.onEvent(event));
    }
  }

  private async load(): Promise<void> {
    const { pulse, log } = this.deps;
    let sink: string;
    let sources: PulseSource[];
    try {
      sink = await pulse.defaultSink();
      sources = await pulse.sources();
    } catch {
      throw new Error(SYSTEM_AUDIO_TEXTS.noServer);
    }
    if (!sink) {
      throw new Error(SYSTEM_AUDIO_TEXTS.noOutput);
    }
    this.watch();
    // A source of an earlier run that ended without its clean-up.
    for (const left of sources.filter((s) => s.name === LOOPBACK_SOURCE_NAME)) {
      if (left.ownerModule !== null) {
        await pulse.unloadModule(left.ownerModule).catch(() => undefined);
      }
    }
    const defaultSource = await pulse.defaultSource().catch(() => '');
    let index: number;
    try {
      index = await pulse.loadModule('module-remap-source', [
        `source_name=${LOOPBACK_SOURCE_NAME}`,
        `master=${monitorOf(sink, sources)}`,
        `source_properties='device.description="${LOOPBACK_LABEL}"'`,
      ]);
    } catch (error) {
      throw new Error(SYSTEM_AUDIO_TEXTS.refused(messageOf(error)), { cause: error });
    }
    this.moduleIndex = index;
    this.master = sink;
    this.sourceIndex =
      (await pulse.sources()).find((s) => s.name === LOOPBACK_SOURCE_NAME)?.index ?? null;
    // A server that makes every new source the default would record the call as the microphone.
    if (defaultSource && (await pulse.defaultSource()) === LOOPBACK_SOURCE_NAME) {
      await pulse.setDefaultSource(defaultSource).catch(() => undefined);
    }
    log('info', `System audio: recording the output "${sink}"`);
  }

  private async stillStands(): Promise<boolean> {
    const sources = await this.deps.pulse.sources().catch(() => []);
    return sources.some((s) => s.index === this.sourceIndex && s.name === LOOPBACK_SOURCE_NAME);
  }

  /** Moves the source's recording to the default sink's monitor when the default changed. */
  private async follow(): Promise<void> {
    const { pulse, log } = this.deps;
    if (this.moduleIndex === null) {
      return;
    }
    const sink = await pulse.defaultSink();
    if (!sink || sink === this.master) {
      return;
    }
    const own = (await pulse.sourceOutputs()).find((o) => o.ownerModule === this.moduleIndex);
    if (!own) {
      return;
    }
    await pulse.moveSourceOutput(own.index, monitorOf(sink, await pulse.sources()));
    this.master = sink;
    log('info', `System audio: now recording the output "${sink}"`);
  }

  /** Puts the window's recordings that the server moved back where they belong. */
  private async reconcile(): Promise<void> {
    const { pulse, log, windowMark } = this.deps;
    const outputs = (await pulse.sourceOutputs()).filter(
      (o) => o.properties[WINDOW_PROPERTY] === windowMark,
    );
    const present = new Set(outputs.map((o) => o.index));
    for (const index of [...this.recordings.keys()]) {
      if (!present.has(index)) {
        this.recordings.delete(index);
      }
    }
    let sources: PulseSource[] | null = null;
    for (const output of outputs) {
      const known = this.recordings.get(output.index);
      if (!known) {
        const role = output.source === this.sourceIndex ? 'system' : 'microphone';
        this.recordings.set(output.index, { role, source: output.source });
        continue;
      }
      if (known.source === output.source) {
        continue;
      }
      sources ??= await pulse.sources();
      known.source = output.source;
      if (known.role === 'system') {
        await this.rescueSystem(output, sources);
      } else {
        const now = sources.find((s) => s.index === output.source);
        if (!now || now.monitorOf !== null || now.name === LOOPBACK_SOURCE_NAME) {
          log('info', 'System audio: a microphone recording was moved onto the output; ended');
          await pulse.muteSourceOutput(output.index).catch(() => undefined);
          this.deps.onLost('microphone');
        }
      }
    }
  }

  /** A system-audio recording whose source went away: onto a new one over the default output. */
  private async rescueSystem(
    output: PulseSourceOutput,
    sources: readonly PulseSource[],
  ): Promise<void> {
    const { pulse, log } = this.deps;
    if (output.source === this.sourceIndex) {
      return;
    }
    try {
      if (!sources.some((s) => s.index === this.sourceIndex && s.name === LOOPBACK_SOURCE_NAME)) {
        this.forgetSource();
        await this.load();
      }
      await pulse.moveSourceOutput(output.index, LOOPBACK_SOURCE_NAME);
      const moved = this.recordings.get(output.index);
      if (moved && this.sourceIndex !== null) {
        moved.source = this.sourceIndex;
      }
    } catch (error) {
      log('warn', `System audio: lost with its output (${messageOf(error)})`);
      await pulse.muteSourceOutput(output.index).catch(() => undefined);
      this.deps.onLost('system');
    }
  }

  private async idleCheck(): Promise<void> {
    if (this.moduleIndex === null) {
      return;
    }
    const outputs = await this.deps.pulse.sourceOutputs();
    if (!outputs.some((o) => o.source === this.sourceIndex)) {
      await this.unload();
    }
  }

  private onEvent(event: PulseEvent | null): void {
    if (event === null) {
      // The server went away, and the source with it.
      this.events = null;
      void this.serial(async () => this.forgetSource());
      return;
    }
    const { facility, type } = event;
    if (facility === 'server' || (facility === 'sink' && type !== 'change')) {
      this.later('followTimer', SETTLE_MS, () => this.follow());
    }
    if (facility === 'source-output') {
      this.later('reconcileTimer', RECONCILE_MS, () => this.reconcile());
      if (type === 'remove') {
        this.scheduleIdleCheck();
      }
    }
  }

  private scheduleIdleCheck(): void {
    this.later('idleTimer', this.deps.idleMs ?? IDLE_MS, () => this.idleCheck());
  }

  private later(
    slot: 'idleTimer' | 'followTimer' | 'reconcileTimer',
    ms: number,
    task: () => Promise<void>,
  ): void {
    const { timers, log } = this.deps;
    if (this.disposed) {
      return;
    }
    timers.clearTimeout(this[slot]);
    this[slot] = timers.setTimeout(() => {
      this[slot] = undefined;
      this.serial(task).catch((error: unknown) => log('warn', `System audio: ${messageOf(error)}`));
    }, ms);
  }

  private async unload(): Promise<void> {
    const index = this.moduleIndex;
    this.forgetSource();
    if (index !== null) {
      await this.deps.pulse.unloadModule(index).catch(() => undefined);
      this.deps.log('info', 'System audio: loopback removed');
    }
  }

  private forgetSource(): void {
    const { timers } = this.deps;
    timers.clearTimeout(this.idleTimer);
    timers.clearTimeout(this.followTimer);
    this.idleTimer = undefined;
    this.followTimer = undefined;
    this.moduleIndex = null;
    this.sourceIndex = null;
    this.master = null;
  }
}
