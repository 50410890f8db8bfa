/**
 * What keeps a run honest about itself: the check every 5 s while listening (a silent channel,
 * a system audio that has been pure digital silence while the microphone keeps hearing speech,
 * the crosstalk guard's headset advice, the sweep of stale tentative lines), the page's reports
 * about its audio capture, and a transcription service that refuses for good, which ends the run
 * with the service's reason and what to check.
 */
import { guard, type ErrorSink } from '../../core/guard.js';
import { isRecord } from '../../core/jsonValues.js';
import type { TimerHandle, Timers } from '../../core/timers.js';
import type { RejectCause } from '../../core/transcriber.js';
import type { StatusLevel } from '../../shared/events.js';
import type { SessionMode } from '../../shared/types.js';
import { isChannel, type Channel } from '../../shared/types.js';
import type { CrosstalkGuard } from '../crosstalkGuard.js';
import type { SessionLog } from '../sessionLog.js';
import type { VoiceDemux } from '../voiceDemux.js';
import type { ChannelModel } from './channels.js';
import type { LoopbackCheck } from './frames.js';
import { CHANNEL_LABEL } from './status.js';
import type { CopilotTiming } from './timing.js';

/** The user's finals must bring this many weighted letters before the loopback warning. */
export const LOOPBACK_SILENT_MIN_LETTERS = 40;

export const LOOPBACK_SILENT_CALL =
  '还没听到电脑放出对方的声音（系统声音一直是静音），麦克风里却一直有人说话。如果对方已经在说、字却都记在"我"下面：手机开免提打的，到 设置 把"声音来源"改成"手机免提，只用麦克风"并先录一下你的声音；在电脑上接的，把通话软件的扬声器改成 Windows 默认设备。';

export const LOOPBACK_SILENT_MEETING =
  '还没听到会议软件的声音（系统声音一直是静音），麦克风里却一直有人说话。如果对方已经在说、字却都记在"我"下面：把会议软件的扬声器（输出设备）改成 Windows 默认设备（系统回环只录默认设备）。';

/** Quiet on the watched channel beyond this is worth a warning. */
export const SILENCE_WARN_MS = 45_000;
/** The least time between two silence (or loopback) warnings. */
export const SILENCE_REPEAT_MS = 180_000;

export const SILENCE_TEXT = Object.freeze({
  lostMic: '麦克风没接上（原因见之前的提示），现在什么都听不到：点"停止"再"开始"。',
  lostSystem: '系统音频没接上（原因见之前的提示），现在对方的声音听不到：点"停止"再"开始"。',
  micOnly: (seconds: number) =>
    `麦克风已 ${seconds} 秒没有任何声音。请检查设置里选的麦克风，以及手机是否开了免提、离电脑近不近。`,
  interviewer: (seconds: number) =>
    `面试官通道已 ${seconds} 秒没有任何声音。如果对方在说话，请检查会议软件的扬声器输出是否选的是 Windows 默认设备（系统回环只录默认设备）。`,
});

/** Each channel's capture as the capture texts name it. */
export const CAPTURE_NAME: Readonly<Record<Channel, string>> = Object.freeze({
  interviewer: '系统音频',
  self: '麦克风',
});

export const CAPTURE_TEXT = Object.freeze({
  failed: (what: string, why: string) => `${what}抓取失败：${why}`,
  stopped: (what: string, why: string) => `${what}断开了（${why}）`,
  switched: '声音设备换了（比如连上了耳机），已经接上新设备，能继续听到对方',
  back: (what: string) => `${what}已重新接上`,
  enrollment: (why: string) => `麦克风打不开：${why}`,
  unknown: '未知错误',
});

/** The advice for a refused OpenAI transcription, by the refusal's cause. */
export function openAiAdvice(cause: RejectCause | undefined, model: string): string {
  switch (cause) {
    case 'key':
      return '请在设置里检查 OpenAI API Key 有没有填对、有没有被撤销。';
    case 'region':
      return '请检查网络或 VPN 的出口是不是在 OpenAI 支持的国家或地区，换好后再开始监听。';
    case 'quota':
      return '请到 OpenAI 后台充值或检查账单。';
    case 'model':
      return `请检查转写模型名，以及这把密钥所在的项目有没有开通 ${model}。`;
    case 'url':
      return '请检查高级设置里的"WebSocket 地址"。';
    default:
      return `请检查网络或 VPN 的出口地区、OpenAI API Key 是否有效、这把密钥所在的项目有没有开通 ${model}，以及账户余额。`;
  }
}

/** The DashScope model named when the channel's own is not known. */
const DASHSCOPE_FALLBACK_MODEL = 'fun-asr-realtime';

export function dashscopeAdvice(model: string): string {
  return `请检查阿里云百炼的账户余额，以及 API Key 有没有 ${model} 的权限。`;
}

export function refusalText(channel: Channel, reason: string, advice: string): string {
  return `转写服务拒绝了请求，已停止监听（${CHANNEL_LABEL[channel]}：${reason}）。${advice}`;
}

const CAPTURE_STATES = new Set(['started', 'switched', 'stopped', 'error']);

/** What the warnings read of the run under way. */
export interface WarningsRun {
  readonly listening: boolean;
  readonly micOnly: boolean;
  readonly listeningSince: number;
  readonly mode: SessionMode;
  /** Ends the run; it writes the "stop" record and sends "已停止监听". */
  stop(reason: 'stt_fatal'): unknown;
}

export interface WarningsDeps {
  timers: Pick<Timers, 'now' | 'setInterval' | 'clearInterval'>;
  errors: ErrorSink;
  timing: Pick<CopilotTiming, 'silenceCheckMs' | 'loopbackSilentMinMs'>;
  sessions: Pick<SessionLog, 'append'>;
  status(message: string, level: StatusLevel): void;
  run: WarningsRun;
  /** Per channel, the time of the latest frame above −70 dB. */
  lastSignalAt: Readonly<Record<Channel, number>>;
  loopback(): LoopbackCheck;
  crosstalk: Pick<CrosstalkGuard, 'warning'>;
  channelModel: ReadonlyMap<Channel, ChannelModel>;
  voice: Pick<VoiceDemux, 'enrolling' | 'enrollFail'>;
  /** Removes the microphone-only lines whose speaker never came (the service lost them). */
  sweepTentative(now: number): void;
}

export class RunWarnings {
  /** The time of the latest silence or loopback warning; 0 at each start. */
  lastSilenceWarnAt = 0;
  /** Channels whose capture broke in this run and has not come back. */
  readonly droppedCapture = new Set<Channel>();
  /** The notice of the refusal that ended this run, if one did. */
  refusal: string | null = null;
  private silenceTimer: TimerHandle | null = null;

  constructor(private readonly deps: WarningsDeps) {}

  /** A run has begun: the warnings start afresh and the periodic check runs. */
  begin(): void {
    const { timers, errors, timing } = this.deps;
    this.end();
    this.lastSilenceWarnAt = 0;
    this.droppedCapture.clear();
    this.refusal = null;
    const check = guard(errors, 'copilot.warnings.check', () => this.checkSilence());
    this.silenceTimer = timers.setInterval(check, timing.silenceCheckMs);
  }

  /** The run has ended: the periodic check stops. */
  end(): void {
    if (this.silenceTimer !== null) {
      this.deps.timers.clearInterval(this.silenceTimer);
      this.silenceTimer = null;
    }
  }

  /** The periodic check, in its order; nothing outside a run. */
  checkSilence(): void {
    const { run, timers, lastSignalAt, crosstalk } = this.deps;
    if (!run.listening) {
      return;
    }
    const now = timers.now();
    this.checkLoopbackSilent(now);
    this.deps.sweepTentative(now);
    // In microphone-only mode the microphone's loud frames count for this channel too.
    const quiet = now - lastSignalAt.interviewer;
    if (quiet > SILENCE_WARN_MS && now - this.lastSilenceWarnAt > SILENCE_REPEAT_MS) {
      this.lastSilenceWarnAt = now;
      this.deps.status(this.silenceText(Math.round(quiet / 1000)), 'warn');
    }
    const headset = crosstalk.warning();
    if (headset !== null) {
      this.deps.status(headset, 'warn');
    }
  }

  /**
   * The other party's voice may come out of another device and reach the microphone, where it is
   * written down as the user's: warned once per run when the system audio has been nothing but
   * digital silence while the user's finals kept coming.
   */
  checkLoopbackSilent(now: number): void {
    const { run, timing, sessions } = this.deps;
    const loopback = this.deps.loopback();
    if (!run.listening || run.micOnly || loopback.warned) {
      return;
    }
    if (!loopback.allSilent || loopback.frames === 0) {
      return;
    }
    if (loopback.selfLetters < LOOPBACK_SILENT_MIN_LETTERS) {
      return;
    }
    const sinceStartMs = now - run.listeningSince;
    if (sinceStartMs < timing.loopbackSilentMinMs) {
      return;
    }
    loopback.warned = true;
    this.lastSilenceWarnAt = now;
    sessions.append({ type: 'loopback_silent', sinceStartMs, selfLetters: loopback.selfLetters });
    this.deps.status(run.mode === 'call' ? LOOPBACK_SILENT_CALL : LOOPBACK_SILENT_MEETING, 'warn');
  }

  /**
   * One report of the page about a channel's capture. The message crossed the page's channel:
   * anything that is not a report of a known channel and state is dropped.
   */
  audioState(message: unknown): void {
    if (!isRecord(message) || !isChannel(message.channel)) {
      return;
    }
    const { channel, state, error, detail } = message;
    if (typeof state !== 'string' || !CAPTURE_STATES.has(state)) {
      return;
    }
    const { run, sessions, voice } = this.deps;
    const what = CAPTURE_NAME[channel];
    const why = (typeof error === 'string' ? error.trim() : '') || CAPTURE_TEXT.unknown;
    switch (state) {
      case 'error':
        if (channel === 'self' && voice.enrolling) {
          voice.enrollFail(CAPTURE_TEXT.enrollment(why));
          return;
        }
        if (run.listening) {
          this.lose(channel, state, why);
        }
        this.deps.status(CAPTURE_TEXT.failed(what, why), 'error');
        return;
      case 'stopped':
        if (run.listening) {
          this.lose(channel, state, why);
          this.deps.status(CAPTURE_TEXT.stopped(what, why), 'warn');
        }
        return;
      case 'switched':
        if (run.listening) {
          this.droppedCapture.delete(channel);
          sessions.append({ type: 'capture', channel, state });
          // A warning, so that a notice of less weight cannot replace it at once on the page.
          this.deps.status(CAPTURE_TEXT.switched, 'warn');
        }
        return;
      default:
        // A first start of capture says nothing; only a channel coming back is news.
        if (run.listening && this.droppedCapture.delete(channel)) {
          sessions.append({
            type: 'capture',
            channel,
            state,
            ...(typeof detail === 'string' ? { detail } : {}),
          });
          this.deps.status(CAPTURE_TEXT.back(what), 'info');
        }
    }
  }

  /**
   * A transcriber gave up after repeated refusals: the run ends, and the user is told which
   * channel, the service's reason as it came, and what to check for the service in use.
   */
  transcriberFailed(channel: Channel, reason: string, cause?: RejectCause): void {
    const { run, sessions, channelModel } = this.deps;
    if (!run.listening) {
      return;
    }
    sessions.append({ type: 'stt_fatal', channel, reason });
    run.stop('stt_fatal');
    const started = channelModel.get(channel);
    const advice =
      started?.provider === 'openai'
        ? openAiAdvice(cause, started.model)
        : dashscopeAdvice(started?.model || DASHSCOPE_FALLBACK_MODEL);
    this.refusal = refusalText(channel, reason, advice);
    this.deps.status(this.refusal, 'error');
  }

  /** Lost until it is back: the silence warning then names the lost capture. */
  private lose(channel: Channel, state: 'error' | 'stopped', why: string): void {
    this.droppedCapture.add(channel);
    this.deps.sessions.append({ type: 'capture', channel, state, error: why });
  }

  private silenceText(seconds: number): string {
    const { micOnly } = this.deps.run;
    const watched: Channel = micOnly ? 'self' : 'interviewer';
    if (this.droppedCapture.has(watched)) {
      return micOnly ? SILENCE_TEXT.lostMic : SILENCE_TEXT.lostSystem;
    }
    return micOnly ? SILENCE_TEXT.micOnly(seconds) : SILENCE_TEXT.interviewer(seconds);
  }
}
