/*
 * Stands in for the session in tests: most methods append their name and arguments to one shared
 * `calls` list, in call order, and do no real work. Results come from fields a test sets
 * beforehand, such as `startResult` and `notice`, or from the fixed `VOICE` and `PROFILE` objects.
 * Notices go to a list of their own, so they don't show up among the calls.
 */
import type { HandlerSession } from '../../src/main/app/ipcHandlers.js';
import type { ShortcutSession } from '../../src/main/app/shortcuts.js';
import type { SessionRecord } from '../../src/main/sessionLog.js';
import type { AudioFrameMessage, AudioStateMessage } from '../../src/shared/audio.js';
import type { SaveNotice, StartResult } from '../../src/shared/bridgeRecords.js';
import type { StatusLevel } from '../../src/shared/events.js';
import type { ProfileInfo } from '../../src/shared/profile.js';
import type { HintMode, SpeakerRole, VoiceInfo } from '../../src/shared/types.js';

export const VOICE: VoiceInfo = {
  enrolled: false,
  speechSec: 0,
  updatedAt: null,
  modelReady: false,
  runtimeAvailable: true,
};
export const PROFILE: ProfileInfo = {
  dir: '/p',
  files: [],
  totalChars: 0,
  approxTokens: 0,
  warnings: [],
};

/** The listening session as the handlers and the shortcuts see it: every call is recorded. */
export class FakeSession implements HandlerSession, ShortcutSession {
  /**
   * `start` leaves this false even when it answers ok; a test that needs a listening session sets
   * it, and `stop` clears it.
   */
  isListening = false;
  isStarting = false;
  readonly calls: unknown[][] = [];
  readonly notices: { message: string; level: StatusLevel | undefined }[] = [];
  startResult: StartResult = { ok: true };
  notice: SaveNotice | null = null;
  /** Runs inside `applySettings`, to see the store as the session would. */
  onApply: () => void = () => undefined;

  private record(name: string, ...args: unknown[]): void {
    this.calls.push([name, ...args]);
  }
  /**
   * Strips the name and keeps the arguments: after `stop('quit')`, `callsOf('stop')` gives
   * `[['quit']]`. A call without arguments yields an empty array, so the length still counts
   * calls.
   */
  callsOf(name: string): unknown[][] {
    return this.calls.filter(([called]) => called === name).map(([, ...args]) => args);
  }
  async start(): Promise<StartResult> {
    this.record('start');
    return this.startResult;
  }
  async stop(reason: string): Promise<void> {
    this.record('stop', reason);
    this.isListening = false;
  }
  logEvent(record: SessionRecord): void {
    this.record('logEvent', record);
  }
  notify(message: string, level?: StatusLevel): void {
    this.notices.push({ message, level });
  }
  pageLost(): void {
    this.record('pageLost');
  }
  pushFrame(frame: AudioFrameMessage): void {
    this.record('pushFrame', frame);
  }
  audioState(state: AudioStateMessage): void {
    this.record('audioState', state);
  }
  applySettings(): SaveNotice | null {
    this.record('applySettings');
    // Runs after the call is recorded and before `notice` is read, so the callback can still
    // choose what this call returns.
    this.onApply();
    return this.notice;
  }
  async reloadProfile(): Promise<ProfileInfo> {
    this.record('reloadProfile');
    return PROFILE;
  }
  regenerate(questionId: string, mode: HintMode): void {
    this.record('regenerate', questionId, mode);
  }
  answerLine(itemId: string): void {
    this.record('answerLine', itemId);
  }
  regenerateLast(mode: HintMode): void {
    this.record('regenerateLast', mode);
  }
  answerLast(): void {
    this.record('answerLast');
  }
  async polish(id: string, text: string): Promise<void> {
    this.record('polish', id, text);
  }
  async clarify(id: string): Promise<void> {
    this.record('clarify', id);
  }
  newSession(): void {
    this.record('newSession');
  }
  renameSpeaker(id: number, name: string, role: SpeakerRole): void {
    this.record('renameSpeaker', id, name, role);
  }
  /**
   * Leaves no entry in `calls`, unlike the other voice methods.
   */
  voiceInfo(): VoiceInfo {
    return VOICE;
  }
  async voiceEnrollStart(): Promise<StartResult> {
    this.record('voiceEnrollStart');
    // Enrolment answers as cancelled here, whatever `startResult` holds.
    return { ok: false, cancelled: true };
  }
  voiceEnrollStop(): void {
    this.record('voiceEnrollStop');
  }
  voiceDelete(): VoiceInfo {
    this.record('voiceDelete');
    return VOICE;
  }
  /**
   * Counts `dispose` calls, which appear in `calls` only as a `stop` with the reason 'quit'.
   */
  disposed = 0;
  async dispose(): Promise<void> {
    this.disposed += 1;
    await this.stop('quit');
  }
}
