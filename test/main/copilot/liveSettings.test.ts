import { describe, expect, it } from 'vitest';
import { defaultSttPrompt } from '../../../src/core/promptEcho.js';
import type { QuestionSegment } from '../../../src/core/questionSegmenter.js';
import { LiveSettings, type LiveSettingsDeps } from '../../../src/main/copilot/liveSettings.js';
import { copySettings } from '../../../src/main/settingsStore.js';
import type { Transcriber } from '../../../src/core/transcriber.js';
import {
  defaultSettings,
  type Settings,
  type SettingsPatch,
} from '../../../src/shared/settings.js';
import { connectionOf, say, startRoad } from '../../support/cardRoad.js';
import {
  ofType,
  useCopilotHarness,
  type CopilotHarness,
  type HarnessOptions,
} from '../../support/copilotHarness.js';
import { ScriptedEngine } from '../../support/fakeSpeakerEngine.js';

const make = useCopilotHarness();

function listening(options: HarnessOptions = {}): Promise<CopilotHarness> {
  return startRoad(make, options, true);
}

function save(
  h: CopilotHarness,
  patch: SettingsPatch,
): ReturnType<CopilotHarness['copilot']['applySettings']> {
  h.settings.update(patch);
  return h.copilot.applySettings();
}

function questionsOf(h: CopilotHarness): string[] {
  const asked: string[] = [];
  h.copilot.questions.asked.add((q: QuestionSegment) => asked.push(`${q.id}#${q.revision}`));
  return asked;
}

/** The transcription of the connection's latest session update. */
function transcriptionNow(h: CopilotHarness): Record<string, unknown> {
  const connection = connectionOf(h, 'interviewer');
  return connection.transcription(connection.sessionUpdates().length - 1);
}

describe('a save while not listening', () => {
  it('tells nothing, and the instructions, the segmenter and the thresholds follow all the same', async () => {
    const h = await make();
    const before = h.copilot.requests.instructions;
    const segmenter = h.copilot.questions.segmenter;
    expect(
      save(h, {
        nativeLanguage: 'ja',
        segmenter: { mergeWindowMs: 900 },
        audio: { recordAudio: false, voiceThreshold: 0.6 },
      }),
    ).toBeNull();
    expect(h.copilot.requests.instructions).not.toBe(before);
    expect(h.copilot.questions.segmenter).not.toBe(segmenter);
    expect(h.sessionFiles()).toEqual([]);
  });
});

describe('the segmenter follows its windows', () => {
  it('a question waiting in its merge window is sent one full new window after the save', async () => {
    const h = await listening();
    const asked = questionsOf(h);
    await say(h, 'interviewer', 'What did you learn from it?');
    h.timers.advance(300);
    expect(save(h, { segmenter: { mergeWindowMs: 1000 } })).toBeNull();
    h.timers.advance(999);
    expect(asked).toEqual([]);
    h.timers.advance(1);
    expect(asked).toEqual(['q1#0']);
    // Ids go on counting in the new segmenter.
    h.timers.advance(7000);
    await say(h, 'interviewer', 'And what would you do again?');
    h.timers.advance(1000);
    expect(asked).toEqual(['q1#0', 'q2#0']);
  });

  it('in call mode a change of the continuation window alone still builds a new segmenter', async () => {
    const h = await make({ settings: { mode: 'call' } });
    const segmenter = h.copilot.questions.segmenter;
    save(h, { segmenter: { continuationWindowMs: 9000 } });
    expect(h.copilot.questions.segmenter).not.toBe(segmenter);
    const again = h.copilot.questions.segmenter;
    save(h, { llm: { verbosity: 'high' } });
    expect(h.copilot.questions.segmenter).toBe(again);
  });
});

describe('the transcription language during a run', () => {
  it('follows a new interview language at once when the hints are empty', async () => {
    const h = await listening();
    const notice = save(h, { interviewLanguage: 'fr' });
    expect(notice).toEqual({
      text: '面试语言已切到法语，转写马上按法语识别，不用重新开始',
      level: 'info',
    });
    await h.settle(() => String(transcriptionNow(h).languages) === 'fr', 'the session update');
    expect(transcriptionNow(h).prompt).toBe(defaultSttPrompt('fr'));
    expect(ofType(await h.stopAndRead(), 'settings_live')).toEqual([
      expect.objectContaining({
        interviewLanguage: 'fr',
        languages: ['fr'],
        prompt: defaultSttPrompt('fr'),
      }),
    ]);
  });

  it.each([
    {
      model: 'gpt-4o-transcribe',
      notice: {
        text: '面试语言已切到法语，卡片马上按法语出；转写还按高级设置"语言提示"里的 en, fr 识别，要按法语转写，把"语言提示"清空或把 fr 放在第一个',
        level: 'warn',
      },
    },
    {
      model: 'gpt-live-transcribe',
      notice: { text: '面试语言已切到法语，转写马上按法语识别，不用重新开始', level: 'info' },
    },
  ])('with the hints "en, fr" on $model', async ({ model, notice }) => {
    const h = await listening({
      settings: { stt: { model, languages: ['en', 'fr'] }, audio: { selfChannel: 'off' } },
    });
    expect(save(h, { interviewLanguage: 'fr' })).toEqual(notice);
  });

  it('a new prompt on a DashScope run goes to the sessions without a word', async () => {
    const h = await listening({
      settings: { stt: { provider: 'dashscope' }, audio: { selfChannel: 'off' } },
    });
    expect(save(h, { stt: { prompt: 'A talk about databases.' } })).toBeNull();
    expect(ofType(await h.stopAndRead(), 'settings_live')).toEqual([
      expect.objectContaining({ prompt: 'A talk about databases.' }),
    ]);
  });

  it('a language change and settings for the next start in one save', async () => {
    const h = await listening();
    expect(save(h, { interviewLanguage: 'de', audio: { echoCancellation: false } })).toEqual({
      text: '面试语言已切到德语，转写马上按德语识别，不用重新开始；回声消除下次开始监听时生效',
      level: 'warn',
    });
  });
});

describe('settings that take effect at the next start', () => {
  it('are named once each, and not when changed back to the start value', async () => {
    const h = await listening();
    expect(save(h, { audio: { recordAudio: false, crosstalkGuard: false } })).toEqual({
      text: '串音护栏、录音下次开始监听时生效',
      level: 'warn',
    });
    expect(save(h, {})).toBeNull();
    expect(save(h, { audio: { recordAudio: true } })).toBeNull();
    expect(h.copilot.crosstalkGuardOn).toBe(true);
    expect(
      save(h, { stt: { provider: 'dashscope', dashscopeModel: 'paraformer-realtime-v2' } }),
    ).toEqual({
      text: '转写服务、转写模型下次开始监听时生效',
      level: 'warn',
    });
  });

  it('a new threshold of the microphone-only voice is used at once and recorded once', async () => {
    const h = await make({
      settings: { audio: { source: 'mic_only' } },
      engines: () => Promise.resolve(new ScriptedEngine(4)),
    });
    h.storeVoice([1, 0, 0, 0]);
    await h.startOpen();
    expect(save(h, { audio: { voiceThreshold: 0.7 } })).toBeNull();
    expect(save(h, { audio: { voiceThreshold: 0.7 } })).toBeNull();
    expect(h.copilot.voice.engineInfo()?.threshold).toBe(0.7);
    expect(ofType(await h.stopAndRead(), 'voice_threshold')).toEqual([
      expect.objectContaining({ threshold: 0.7 }),
    ]);
  });
});

describe('the speech key saved during a run', () => {
  // The transcription services here are on loopback, where no stored key is sent; the rule is
  // the live settings' own, so it is checked on them with the store's two answers stood in.
  function live(): {
    apply: () => string | null;
    settings: Settings;
    key: { value: string | null };
  } {
    const settings = copySettings(defaultSettings());
    const key = { value: 'sk-start' as string | null };
    const noTranscribers: Transcriber[] = [];
    const deps: LiveSettingsDeps = {
      settings: { get: () => settings, getSttApiKey: () => key.value },
      run: { listening: true, micOnly: false, runningSettings: copySettings(settings) },
      requests: { rebuildInstructions: () => undefined },
      questions: { rebuild: () => undefined },
      syncPrefetch: () => undefined,
      speakers: { setThreshold: () => undefined },
      voice: { setThreshold: () => undefined },
      sessions: { append: () => undefined },
      channels: {
        sttLang: null,
        promptsUsed: new Set(),
        channelModel: new Map(),
        running: () => noTranscribers,
        allKeywords: () => [],
      },
    };
    const settingsLive = new LiveSettings(deps);
    settingsLive.beginRun(settings, 'sk-start');
    return { apply: () => settingsLive.apply()?.text ?? null, settings, key };
  }

  it('is named once when new, not when the start key comes back, and not beside a new service', () => {
    const run = live();
    run.key.value = 'sk-new';
    expect(run.apply()).toBe('OpenAI API Key（转写）下次开始监听时生效');
    expect(run.apply()).toBeNull();
    run.key.value = 'sk-start';
    expect(run.apply()).toBeNull();
    run.key.value = 'sk-other';
    run.settings.stt.provider = 'dashscope';
    expect(run.apply()).toBe('转写服务下次开始监听时生效');
  });
});
