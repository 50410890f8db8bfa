/**
 * The endpoint and models of every language-model request: the preset, style and base URL, a key
 * of its own, the card models and request parameters, subtitles and the per-question analysis.
 * The key is held by the dialog apart from the working copy; the rest writes into it at once.
 */
import { llmKeySource, type LlmKeySource } from '../../../core/endpoints.js';
import { LLM_PRESETS, presetById, presetIdFor } from '../../../shared/presets.js';
import type {
  ApiStyle,
  LlmSettings,
  ReasoningEffort,
  Verbosity,
} from '../../../shared/settings.js';
import type { SettingsView } from '../../../shared/settingsView.js';
import type { DialogForm } from './dialogForm.js';
import { LLM_MODELS } from './dialogTables.js';
import {
  CheckField,
  Choice,
  Field,
  Heading,
  Help,
  KeyInput,
  ModelInput,
  TextInput,
  plainEntries,
} from './fields.js';
import { NumberRow } from './NumberRow.js';
import { LLM_KEY_LABEL } from './saveSettings.js';

/**
 * The value of the menu's last entry, which belongs to no row of LLM_PRESETS. Picking it leaves
 * the settings as they are as long as presetById finds no row for it, because presetPatch then
 * returns null.
 */
const CUSTOM = 'custom';
/**
 * Shown under the preset menu when the current preset isn't found or carries no note of its own.
 */
const CUSTOM_NOTE = '任何 OpenAI 兼容接口都可以：填 Base URL、密钥和模型名。';

/**
 * The rows keep the order of LLM_PRESETS, so a preset added to that table appears here without a
 * change to this section.
 */
const PRESET_ENTRIES = [
  ...LLM_PRESETS.map((row) => ({ value: row.id, label: row.label })),
  { value: CUSTOM, label: '自定义' },
];
/**
 * The values are what the settings store as apiStyle; the labels name the request path that goes
 * with each.
 */
const STYLE_ENTRIES: readonly { value: ApiStyle; label: string }[] = [
  { value: 'responses', label: 'OpenAI Responses API（/responses）' },
  { value: 'chat', label: 'OpenAI 兼容 Chat Completions（/chat/completions）' },
];
/**
 * 'off' and 'none' are two separate values of the setting, and both are offered. plainEntries
 * receives the list as it stands, so its order is the order given to the menu.
 */
const EFFORTS: readonly ReasoningEffort[] = ['off', 'none', 'minimal', 'low', 'medium', 'high'];
const VERBOSITIES: readonly Verbosity[] = ['off', 'low', 'medium', 'high'];

/**
 * What a blank key field means for the current base URL, as the settings store decides it: the
 * service keys travel only to their own provider's host over https.
 */
const BLANK_KEY_MEANS: Readonly<Record<LlmKeySource, string>> = {
  dashscope: '留空 = 用上面的百炼 API Key',
  openai: '留空 = 用上面的 OpenAI API Key',
  local: '留空 = 本机或局域网的接口，不用密钥',
  none: '这个地址要在这里填它自己的密钥',
};

/**
 * The full rule behind the short placeholders above. It stands under the key field at all times,
 * also while a stored key hides the placeholder that tells what a blank field means.
 */
export const LLM_KEY_RULE =
  '不填时：百炼的 Key 只发给百炼自己的 https 地址，OpenAI 的 Key 只发给 api.openai.com 的 https 地址；本机或局域网的地址发一个占位密钥；别的地址不发任何密钥，要在这里单独填。';

/** The preset change: its style and base URL, and its model as main and detailed model. */
export function presetPatch(id: string): Partial<LlmSettings> | null {
  // The id comes from a menu that also holds an entry outside the preset table, so an unknown id
  // is a normal case: null tells the caller to change nothing.
  const preset = presetById(id);
  if (!preset) {
    return null;
  }
  // A preset without a model spreads false, which adds no keys, so both model names stay as the
  // user had them. A preset with model 'm' sets model and detailedModel to 'm'. The subtitle and
  // analysis models are not in the patch in either case.
  return {
    apiStyle: preset.apiStyle,
    baseUrl: preset.baseUrl,
    ...(preset.model !== undefined && { model: preset.model, detailedModel: preset.model }),
  };
}

export interface LlmSectionProps {
  form: DialogForm;
  /**
   * Merging the patch is the parent's part: the handlers here name just the fields they change.
   */
  setLlm: (patch: Partial<LlmSettings>) => void;
  settings: SettingsView;
  /**
   * The text typed into the key field, kept apart from form. The stored key itself isn't used
   * here: settings contributes just whether there is one and a hint of it for the placeholder.
   */
  llmApiKey: string;
  setLlmApiKeyInput: (key: string) => void;
  /**
   * A request to delete the stored key. It changes what the field shows at once, while
   * settings.hasLlmApiKey stays true.
   */
  llmKeyCleared: boolean;
  setLlmKeyCleared: (cleared: boolean) => void;
}

export function LlmSection({
  form,
  setLlm,
  settings,
  llmApiKey,
  setLlmApiKeyInput,
  llmKeyCleared,
  setLlmKeyCleared,
}: LlmSectionProps) {
  const { llm } = form;
  // The preset is not read from a setting of its own but worked out from the base URL on each
  // render. Editing the URL by hand can therefore change the selected preset and its note, with no
  // second value to keep in step.
  const presetId = presetIdFor(llm.baseUrl);
  // Covers two cases with one fallback: an id that presetById doesn't know, and a row without a
  // note.
  const note = presetById(presetId)?.note ?? CUSTOM_NOTE;
  // A key counts as stored until its clearing is requested. With hasLlmApiKey true and
  // llmKeyCleared true this is false: the placeholder switches to what a blank field means for the
  // base URL, and the clear button goes away.
  const keyStored = settings.hasLlmApiKey && !llmKeyCleared;

  return (
    <section className="settings-section">
      <Heading>生成（LLM）</Heading>
      <Field label="提供商预设">
        {(id) => (
          <Choice
            id={id}
            value={presetId}
            entries={PRESET_ENTRIES}
            onChange={(next) => {
              // One patch carries the style, the URL and perhaps the models, so they reach the
              // working copy together. The menu then follows from the new base URL, as nothing
              // here stores the chosen id.
              const patch = presetPatch(next);
              if (patch) {
                setLlm(patch);
              }
            }}
          />
        )}
      </Field>
      <Help>{note}</Help>
      <Field label="接口类型">
        {(id) => (
          <Choice
            id={id}
            value={llm.apiStyle}
            entries={STYLE_ENTRIES}
            onChange={(apiStyle) => setLlm({ apiStyle })}
          />
        )}
      </Field>
      <Field label="Base URL">
        {(id) => (
          <TextInput id={id} value={llm.baseUrl} onChange={(baseUrl) => setLlm({ baseUrl })} />
        )}
      </Field>
      <Field label={LLM_KEY_LABEL}>
        {(id) => (
          <div className="control-row">
            <KeyInput
              id={id}
              value={llmApiKey}
              placeholder={
                keyStored
                  ? `已保存 ${settings.llmApiKeyHint ?? ''}，留空保持不变`
                  : BLANK_KEY_MEANS[llmKeySource(llm.baseUrl)]
              }
              onChange={(key) => {
                // Typing goes to the parent's key text, not through setLlm, so the key doesn't
                // become part of the working copy.
                setLlmApiKeyInput(key);
                // Typing withdraws an earlier clearing. If the user clears, types a letter and
                // erases it, the field is blank but the flag is false, so the stored key counts
                // again and the placeholder says that blank keeps it.
                setLlmKeyCleared(false);
              }}
            />
            {keyStored && (
              <button
                type="button"
                title="删除单独的生成密钥，之后按下面的规则用服务的密钥"
                onClick={() => {
                  // Both steps are needed: the flag marks the stored key for deletion, and
                  // emptying the text keeps a half-typed new key from staying in the field. The
                  // flag is set directly because a change of the text alone doesn't ask for a
                  // deletion.
                  setLlmKeyCleared(true);
                  setLlmApiKeyInput('');
                }}
              >
                清除
              </button>
            )}
          </div>
        )}
      </Field>
      <Help>{LLM_KEY_RULE}</Help>
      <Field label="模型">
        {(id) => (
          <ModelInput
            id={id}
            value={llm.model}
            suggestions={LLM_MODELS}
            onChange={(model) => setLlm({ model })}
          />
        )}
      </Field>
      <Field label={'"更详细"用的模型'}>
        {(id) => (
          <ModelInput
            id={id}
            value={llm.detailedModel}
            suggestions={LLM_MODELS}
            onChange={(detailedModel) => setLlm({ detailedModel })}
          />
        )}
      </Field>
      <Field label="reasoning.effort">
        {(id) => (
          <Choice
            id={id}
            value={llm.reasoningEffort}
            entries={plainEntries(EFFORTS)}
            onChange={(reasoningEffort) => setLlm({ reasoningEffort })}
          />
        )}
      </Field>
      <Field label="text.verbosity">
        {(id) => (
          <Choice
            id={id}
            value={llm.verbosity}
            entries={plainEntries(VERBOSITIES)}
            onChange={(verbosity) => setLlm({ verbosity })}
          />
        )}
      </Field>
      <Help>
        {
          '追求首字速度：effort none + verbosity low。模型不认这些参数时会自动去掉并提示。Chat Completions 模式下这两项不发送。'
        }
      </Help>
      <CheckField
        label="回答附中文大意"
        checked={llm.includeGloss}
        onChange={(includeGloss) => setLlm({ includeGloss })}
      />
      <NumberRow
        field="maxContextTurns"
        value={llm.maxContextTurns}
        onChange={(maxContextTurns) => setLlm({ maxContextTurns })}
      />
      <CheckField
        label="实时字幕"
        checked={llm.liveSubtitles}
        onChange={(liveSubtitles) => setLlm({ liveSubtitles })}
      />
      <Help>
        字幕：面试官每说完一句立刻单独翻译，显示在转写区那句话下面，不等回答生成。听力跟不上时靠它；每句一个小请求。面试语言和我的语言相同时不发请求。
      </Help>
      <Field label="字幕模型">
        {(id) => (
          <ModelInput
            id={id}
            value={llm.subtitleModel}
            suggestions={LLM_MODELS}
            placeholder="留空 = 和上面的模型相同；建议填最快最便宜的"
            onChange={(subtitleModel) => setLlm({ subtitleModel })}
          />
        )}
      </Field>
      <CheckField
        label="分析与修正"
        checked={llm.correction}
        onChange={(correction) => setLlm({ correction })}
      />
      <Field label="分析模型">
        {(id) => (
          <ModelInput
            id={id}
            value={llm.correctionModel}
            suggestions={LLM_MODELS}
            placeholder="留空 = 和字幕模型相同"
            onChange={(correctionModel) => setLlm({ correctionModel })}
          />
        )}
      </Field>
      <Help>
        {
          '每个问题一个小请求：按术语表改正听错的人名/公司名/技术名，认出自我介绍里的名字；多人会议里还负责判断"这句是不是在问我"。关掉后多人会议会对每句话都出卡片。'
        }
      </Help>
    </section>
  );
}
