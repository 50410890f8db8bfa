/*
 * Checks which configuration each transcriber gets from the settings, by calling the setup
 * functions directly, with no harness and no connection. A patch is laid over the default
 * settings, a run is planned from the result, and the options for the other party, the microphone
 * and the mixed microphone are turned into configurations side by side. Most tests then compare
 * the three, since one setting often has a different effect on each of them.
 */
import { describe, expect, it } from 'vitest';
import { planRun } from '../../../src/main/copilot/runPlan.js';
import {
  interviewerOptions,
  mixedOptions,
  selfOptions,
  selfStartDb,
  selfVadOptions,
  sttLanguage,
  transcriberConfig,
  type RunCommon,
  type SelfSegmentHooks,
} from '../../../src/main/copilot/transcriberSetup.js';
import { deepMerge } from '../../../src/main/settingsStore.js';
import {
  defaultSettings,
  type Settings,
  type SettingsPatch,
  type SttProvider,
} from '../../../src/shared/settings.js';

/**
 * A test names just the fields it is about. The others come from the defaults, so a changed
 * default can alter an expected value below.
 */
const settingsWith = (patch: SettingsPatch): Settings =>
  deepMerge(defaultSettings(), patch) as Settings;

/**
 * Fixed answers that a test can recognise when it calls the finished configuration: true from
 * judge, null from hold.
 */
const hooks: SelfSegmentHooks = { judge: () => true, hold: () => null };

/** The three configurations of a run on these settings. */
function configs(patch: SettingsPatch, provider: SttProvider = 'openai') {
  // The inner spread keeps the provider next to the patched fields; replacing stt as a whole would
  // lose it. Choose the provider by the argument, because the plan and the configurations use that
  // one.
  const settings = settingsWith({ ...patch, stt: { provider, ...patch.stt } });
  const plan = planRun(settings, provider);
  const common: RunCommon = { apiKey: 'k', language: sttLanguage(settings), keywords: ['Acme'] };
  return {
    interviewer: transcriberConfig(
      'interviewer',
      interviewerOptions(settings, plan, common),
      settings,
      provider,
    ),
    self: transcriberConfig('self', selfOptions(settings, plan, common, hooks), settings, provider),
    mixed: transcriberConfig('self', mixedOptions(settings, plan, common), settings, provider),
  };
}

describe('what each transcriber is told', () => {
  it('gives every field of the other party, the microphone and the mixed microphone', () => {
    // The values that belong to different channels differ, so a mix-up shows: -50 against -38 for
    // the start level, far against near field, and two models.
    const { interviewer, self, mixed } = configs({
      stt: {
        model: 'gpt-4o-transcribe',
        selfModel: 'gpt-4o-mini-transcribe',
        websocketUrl: 'wss://stt.example/ws',
        endSilenceMs: 900,
        startDb: -50,
        startDbSelf: -38,
        turnDetection: 'server',
        delay: 'medium',
        noiseReductionInterviewer: 'far_field',
        noiseReductionSelf: 'near_field',
      },
    });
    expect(interviewer).toMatchObject({
      channel: 'interviewer',
      apiKey: 'k',
      url: 'wss://stt.example/ws',
      model: 'gpt-4o-transcribe',
      keywords: ['Acme'],
      delay: 'medium',
      noiseReduction: 'far_field',
      turnDetection: 'server',
      endSilenceMs: 900,
      startDb: -50,
      vadAdaptive: true,
      maxSpeechMs: 45_000,
      rotateAfterMs: 3_300_000,
      captureUtterances: false,
    });
    expect(interviewer.holdSegments).toBeUndefined();
    // The microphone ends its segments locally although the setting says "server". Its connection
    // is renewed after 52 minutes and that of the other party after 55, so two that open together
    // are not replaced together.
    expect(self).toMatchObject({
      channel: 'self',
      model: 'gpt-4o-mini-transcribe',
      noiseReduction: 'near_field',
      turnDetection: 'local',
      startDb: -38,
      vadAdaptive: false,
      maxSpeechMs: 20_000,
      rotateAfterMs: 3_120_000,
    });
    expect(self.captureUtterances).toBeUndefined();
    // The mixed microphone carries both voices: it takes model, start level and turn detection
    // from the other party's settings, but the noise reduction of the microphone and its limit of
    // 20 seconds.
    expect(mixed).toMatchObject({
      channel: 'self',
      model: 'gpt-4o-transcribe',
      noiseReduction: 'near_field',
      turnDetection: 'server',
      startDb: -50,
      vadAdaptive: true,
      maxSpeechMs: 20_000,
      captureUtterances: true,
    });
  });

  it('ends every utterance locally with DashScope, whatever the turn setting', () => {
    const { interviewer, self, mixed } = configs(
      { stt: { turnDetection: 'server', dashscopeUrl: 'wss://ds.example/ws' } },
      'dashscope',
    );
    expect([interviewer.turnDetection, self.turnDetection, mixed.turnDetection]).toEqual([
      'local',
      'local',
      'local',
    ]);
    expect(interviewer.url).toBe('wss://ds.example/ws');
  });

  it.each([
    ['gpt-live-transcribe', 'auto', 'local'],
    ['gpt-4o-transcribe', 'auto', 'server'],
    ['GPT-Transcribe-2', 'auto', 'local'],
    ['gpt-4o-transcribe', 'local', 'local'],
    // A value the file should not hold counts as "auto".
    ['gpt-4o-transcribe', 'sometimes', 'server'],
  ])('the other party on %s with %s detects turns %s', (model, turnDetection, expected) => {
    // With "auto" the model decides: gpt-4o-transcribe leaves the turns to the server, the two
    // others end them locally. An explicit "local" wins over the model, and the microphone is
    // local in each row.
    const { interviewer, self } = configs({
      stt: { model, turnDetection: turnDetection as 'auto' },
    });
    expect(interviewer.turnDetection).toBe(expected);
    expect(self.turnDetection).toBe('local');
  });

  it.each([
    ['meeting', 'minimal', 'low', 'minimal', 'low'],
    ['one_on_one', 'minimal', 'minimal', 'minimal', 'low'],
    ['call', 'high', 'high', 'high', 'high'],
  ] as const)('%s with delay %s: %s, %s, mixed %s', (mode, delay, other, mic, mixedDelay) => {
    // "minimal" is raised to "low" for the other party in a meeting and for the mixed microphone
    // in both modes tried with it, while the microphone alone keeps it. "high" passes unchanged.
    const { interviewer, self, mixed } = configs({ mode, stt: { delay } });
    expect([interviewer.delay, self.delay, mixed.delay]).toEqual([other, mic, mixedDelay]);
  });

  it.each([
    ['meeting', true, true, 20_000],
    ['meeting', false, false, 20_000],
    ['one_on_one', true, false, 45_000],
  ] as const)(
    'in %s with speaker identification %s the other party captures utterances: %s',
    (mode, speakerId, capture, maxSpeechMs) => {
      // Capturing needs both the meeting mode and speaker identification. The length limit follows
      // the mode alone: 20 seconds in both meeting rows, 45 in the one-on-one.
      const { interviewer } = configs({ mode, meeting: { speakerId } });
      expect(interviewer.captureUtterances).toBe(capture);
      expect(interviewer.maxSpeechMs).toBe(maxSpeechMs);
    },
  );

  it('holds microphone segments for the crosstalk judge only with the guard on', () => {
    const guarded = configs({ audio: { crosstalkGuard: true } }).self;
    const open = configs({ audio: { crosstalkGuard: false } }).self;
    // The two answers come from the hooks at the top of the file, which proves that both were
    // passed through.
    expect(guarded.holdSegments?.([])).toBe(true);
    expect(guarded.holdThisSegment?.()).toBeNull();
    expect(open.holdSegments).toBeUndefined();
  });
});

describe('the microphone start threshold', () => {
  it.each([
    [-35, -35],
    [Number.NaN, -40],
    [Number.POSITIVE_INFINITY, -40],
    ['-30', -40],
  ])('startDbSelf %j gives %j', (startDbSelf, expected) => {
    const settings = settingsWith({ stt: { startDbSelf: startDbSelf as number } });
    // A value that is not a finite number falls back to -40. The text "-30" is not converted
    // either, although it could be read as a number.
    expect(selfStartDb(settings)).toBe(expected);
    expect(selfVadOptions(settings)).toMatchObject({
      startDb: expected,
      prefixMs: 300,
      minSpeechMs: 250,
      adaptive: false,
      maxSpeechMs: 20_000,
    });
  });
});

describe('language hints and prompt', () => {
  it.each([
    [
      { interviewLanguage: 'fr', stt: { languages: [], prompt: '  ' } },
      ['fr'],
      'Entretien professionnel en français, en visioconférence.',
    ],
    [
      {
        interviewLanguage: 'en',
        stt: { languages: ['en', 'zh'], prompt: ' A talk about chips. ' },
      },
      ['en', 'zh'],
      'A talk about chips.',
    ],
    [
      { interviewLanguage: 'de', stt: { languages: [], prompt: '' } },
      ['de'],
      'Professional video-call interview in German.',
    ],
  ])('%j', (patch, languages, prompt) => {
    // French has a sentence of its own, and German gets the English one with the language's name
    // in it. A prompt of mere spaces counts as none, and a real one is trimmed.
    expect(sttLanguage(settingsWith(patch as SettingsPatch))).toEqual({
      interviewLanguage: patch.interviewLanguage,
      languages,
      prompt,
    });
  });

  it('gives each transcriber its own copy of the hints', () => {
    const { interviewer, self } = configs({ stt: { languages: ['en'] } });
    // Changed after both configurations exist: with a shared array the microphone would show "en"
    // and "xx".
    interviewer.languages.push('xx');
    expect(self.languages).toEqual(['en']);
  });
});
