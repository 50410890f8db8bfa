/*
 * Checks the plain functions that turn one settings form into another and finally into a patch,
 * without rendering the dialog. applyService, withMainModel and pinMode each return a form, and
 * several cases use toBe to demand the very same object when nothing changes. settingsPatch
 * combines the form with the raw list texts and the listening state, while presetPatch and
 * cleanKey work from a preset id and a typed key. Most forms come from settingsView, with withLlm
 * laying chosen llm fields over it.
 */
import { describe, expect, it } from 'vitest';
import {
  applyService,
  cleanKey,
  copyForm,
  currentService,
  pinMode,
  settingsPatch,
  withMainModel,
} from '../../src/renderer/components/settings/dialogForm.js';
import { presetPatch } from '../../src/renderer/components/settings/LlmSection.js';
import { LLM_PRESETS } from '../../src/shared/presets.js';
import { VIEW_ONLY, type SettingsView } from '../../src/shared/settingsView.js';
import { settingsView } from './pageEvents.js';

/**
 * Builds a new view and a new llm part, so the view passed in keeps its values; other parts, such
 * as stt, stay shared with it. Without a second argument each call asks settingsView for a view.
 */
function withLlm(llm: Partial<SettingsView['llm']>, view = settingsView()): SettingsView {
  return { ...view, llm: { ...view.llm, ...llm } };
}

describe('applyService', () => {
  // The tests of this block share this form, so a function that wrote into it would upset the
  // cases that follow.
  const custom = withLlm({
    apiStyle: 'chat',
    baseUrl: 'https://api.deepseek.com/v1',
    model: 'deepseek-chat',
    detailedModel: 'deepseek-reasoner',
    subtitleModel: 'fast',
    correctionModel: 'fast',
    maxContextTurns: 30,
  });

  it.each<[string, Partial<SettingsView['llm']>]>([
    [
      'dashscope',
      {
        apiStyle: 'chat',
        baseUrl: 'https://dashscope.aliyuncs.com/compatible-mode/v1',
        model: 'qwen-plus',
        detailedModel: 'qwen-plus',
      },
    ],
    [
      'openai',
      {
        apiStyle: 'responses',
        baseUrl: 'https://api.openai.com/v1',
        model: 'gpt-5.6-luna',
        detailedModel: 'gpt-5.6-luna',
      },
    ],
  ])('%s takes its preset and lets the subtitle and analysis models follow', (id, llm) => {
    const next = applyService(custom, id);
    expect(next.stt.provider).toBe(id);
    // Starting from custom.llm means that fields not overridden here, such as maxContextTurns at
    // 30, must come through the change of service.
    expect(next.llm).toEqual({
      ...custom.llm,
      ...llm,
      subtitleModel: '',
      correctionModel: '',
    });
    // The rest of the form and the form given stay as they were.
    expect(next.stt.model).toBe(custom.stt.model);
    expect(custom.llm.model).toBe('deepseek-chat');
  });

  it('changes nothing for a service of no row', () => {
    expect(applyService(custom, 'azure')).toBe(custom);
  });

  it('counts a provider of no row as the first service', () => {
    // The cast gets a provider outside the type into the form. applyService ignores such an id,
    // whereas currentService has to name some service and falls back.
    const odd = { ...custom, stt: { ...custom.stt, provider: 'azure' as 'openai' } };
    expect(currentService(odd).id).toBe('dashscope');
  });
});

describe('withMainModel', () => {
  // The detailed model follows only when the pair is linked and still equal: a/a becomes b/b, but
  // a/x becomes b/x. Unlinked, even an equal pair separates, and a/a becomes b/a.
  it.each<[string, boolean, Partial<SettingsView['llm']>, string, string]>([
    ['linked and still equal', true, { model: 'a', detailedModel: 'a' }, 'b', 'b'],
    ['linked, since made different', true, { model: 'a', detailedModel: 'x' }, 'b', 'x'],
    ['different when opened', false, { model: 'a', detailedModel: 'a' }, 'b', 'a'],
  ])('%s', (_case, linked, llm, model, detailed) => {
    const next = withMainModel(withLlm(llm), model, linked);
    expect([next.llm.model, next.llm.detailedModel]).toEqual([model, detailed]);
  });
});

describe('pinMode', () => {
  it('keeps the running mode while listening, and the very form otherwise', () => {
    const form = settingsView('call');
    // A changed form is due only when listening is on and the modes differ; the two toBe checks
    // cover one condition failing at a time.
    expect(pinMode(form, true, 'meeting').mode).toBe('meeting');
    expect(pinMode(form, false, 'meeting')).toBe(form);
    expect(pinMode(form, true, 'call')).toBe(form);
  });
});

describe('settingsPatch', () => {
  // The language text mixes a full-width comma with an ASCII semicolon, and both must split it.
  // With listening false, runningMode must have no effect.
  const inputs = {
    langText: 'en，fr;de',
    kwText: '',
    listening: false,
    runningMode: 'call' as const,
  };

  it('leaves out the view-only fields and sends the lists and trimmed card models', () => {
    const form = withLlm({
      model: ' qwen-max ',
      detailedModel: '\tqwen-plus ',
      subtitleModel: ' s ',
    });
    const patch = settingsPatch(form, inputs);
    // Filtering the names, instead of testing for a flag, makes a failure show which view-only
    // field slipped into the patch.
    expect(
      Object.keys(patch).filter((name) => (VIEW_ONLY as readonly string[]).includes(name)),
    ).toEqual([]);
    expect(patch.stt?.languages).toEqual(['en', 'fr', 'de']);
    expect(patch.stt?.keywords).toEqual([]);
    // Blanks and the tab go from the main and detailed models, but the subtitle model keeps its
    // spaces.
    expect([patch.llm?.model, patch.llm?.detailedModel, patch.llm?.subtitleModel]).toEqual([
      'qwen-max',
      'qwen-plus',
      ' s ',
    ]);
    expect(patch.mode).toBe('one_on_one');
  });

  it('sends the running mode while listening', () => {
    expect(settingsPatch(settingsView('meeting'), { ...inputs, listening: true }).mode).toBe(
      'call',
    );
  });

  it('shares nothing with the form it was made from', () => {
    const form = copyForm(settingsView());
    const patch = settingsPatch(form, inputs);
    // Writes into a nested object of the patch. Had settingsPatch passed on the form's own audio
    // object, the form would now read false as well.
    (patch.audio as SettingsView['audio']).recordAudio = false;
    expect(form.audio.recordAudio).toBe(true);
  });
});

describe('presetPatch', () => {
  // The model pair is expected only for a row that names a model, and then both fields get the
  // same name. A property set to undefined would also pass, since toEqual ignores it.
  it.each(LLM_PRESETS.map((row) => [row.id, row] as const))('%s', (id, row) => {
    expect(presetPatch(id)).toEqual({
      apiStyle: row.apiStyle,
      baseUrl: row.baseUrl,
      ...(row.model !== undefined && { model: row.model, detailedModel: row.model }),
    });
  });

  it('has nothing for the custom entry', () => {
    expect(presetPatch('custom')).toBeNull();
  });
});

describe('cleanKey', () => {
  it.each<[string, string]>([
    ['sk-abc', 'sk-abc'],
    ['  sk-abc \n', 'sk-abc'],
    ['sk-ab\r\ncd', 'sk-abcd'],
    ['\u200B\u200C\u200D\u2060\uFEFF\u00AD\u200E\u200F', ''],
    ['\u3000sk-abc\u3000', 'sk-abc'],
    ['sk-Ünicode', 'sk-Ünicode'],
  ])('%j → %j', (typed, key) => {
    expect(cleanKey(typed)).toBe(key);
  });
});
