/**
 * The first section of the dialog: the speech service, its key and the main language model, all
 * a first listening needs. `firstStep` and `languageStep` give the variable parts of the
 * first-run line above it.
 */
import { useState } from 'react';
import { languageName, sameLanguage } from '../../../core/promptVocab.js';
import {
  LLM_MODELS,
  MODEL_PREFIX,
  OTHER_MODEL,
  SERVICES,
  type ServiceRow,
} from './dialogTables.js';
import { Choice, Field, Help, KeyInput, TextInput } from './fields.js';

/**
 * A function with fixed text, so that the caller gets it in the same way as languageStep, which
 * does depend on a setting.
 */
export function firstStep(): string {
  return '选服务、填密钥';
}

/**
 * Chinese gets advice to change it for a foreign-language interview; another language is named,
 * with the reverse advice. sameLanguage makes the decision, not a comparison of the two codes
 * here.
 */
export function languageStep(interviewLanguage: string): string {
  return sameLanguage(interviewLanguage, 'zh')
    ? '现在是中文，外语面试改成对方说的语言'
    : `现在是${languageName(interviewLanguage)}，中文面试改成中文`;
}

/** The listed main models of a preset: those of its vendor's prefix; none for other presets. */
export function modelChoices(presetId: string): string[] {
  // The own-property test keeps an id such as 'toString' from finding something inherited from
  // Object. An id without a prefix yields an empty list, and the section then offers just the
  // entry for a name of one's own.
  const prefix = Object.hasOwn(MODEL_PREFIX, presetId) ? MODEL_PREFIX[presetId] : undefined;
  return prefix === undefined ? [] : LLM_MODELS.filter((name) => name.startsWith(prefix));
}

/** What an empty key field shows before a key is stored: how the keys of both vendors begin. */
const KEY_SAMPLE = 'sk-…';

export interface ServiceSectionProps {
  service: Readonly<ServiceRow>;
  /**
   * Receives the id of the chosen row; what else changes with the service is decided by the
   * parent, which passes the new service back in.
   */
  applyService: (id: string) => void;
  serviceKey: string;
  setServiceKey: (key: string) => void;
  serviceHasKey: boolean;
  /**
   * Used just when serviceHasKey is true; a null hint leaves the placeholder without it.
   */
  serviceKeyHint: string | null;
  llmModel: string;
  setLlmModel: (model: string) => void;
  llmPresetId: string;
}

export function ServiceSection({
  service,
  applyService,
  serviceKey,
  setServiceKey,
  serviceHasKey,
  serviceKeyHint,
  llmModel,
  setLlmModel,
  llmPresetId,
}: ServiceSectionProps) {
  // Remembers that the user picked the last entry. The model name is still a listed one at that
  // moment, so without this flag the menu would go straight back to it and the text field would
  // not open.
  const [customOpen, setCustomOpen] = useState(false);
  const choices = modelChoices(llmPresetId);
  // The text field also opens without the flag when the model is not among the choices. With an
  // empty list that holds for whatever name is set.
  const custom = customOpen || !choices.includes(llmModel);

  return (
    <section className="settings-section">
      <Field label="服务">
        {(id) => (
          <Choice
            id={id}
            value={service.id}
            entries={SERVICES.map((row) => ({ value: row.id, label: row.label }))}
            onChange={(next) => {
              // Closes a text field opened by hand, so that the new service starts from its listed
              // models; the field still shows if the model in use isn't listed.
              setCustomOpen(false);
              applyService(next);
            }}
          />
        )}
      </Field>
      <Field label={service.keyLabel}>
        {(id) => (
          <KeyInput
            id={id}
            value={serviceKey}
            onChange={setServiceKey}
            placeholder={
              serviceHasKey ? `已保存 ${serviceKeyHint ?? ''}，留空保持不变` : KEY_SAMPLE
            }
          />
        )}
      </Field>
      <Help>
        {service.keyHint}
        {
          ' 密钥用系统加密存在本机，界面进程拿不到明文。换服务时两家的密钥都保留；想用别家的生成模型（DeepSeek、Gemini…）在下面"高级设置 → 生成"里改。'
        }
      </Help>
      <Field label="生成模型">
        {(id) => (
          <div className="control-row">
            <Choice
              id={id}
              value={custom ? OTHER_MODEL : llmModel}
              entries={[
                ...choices.map((name) => ({ value: name, label: name })),
                { value: OTHER_MODEL, label: '其他（自己填）' },
              ]}
              onChange={(next) => {
                // This value marks a menu entry and is no model name. Returning here keeps it out
                // of the settings, and the current name stays as the starting text to edit.
                if (next === OTHER_MODEL) {
                  setCustomOpen(true);
                  return;
                }
                // Needed when the user returns from a name of their own to a listed one; otherwise
                // the flag would keep the text field open.
                setCustomOpen(false);
                setLlmModel(next);
              }}
            />
            {custom && (
              <TextInput
                label="模型名"
                value={llmModel}
                placeholder="模型名"
                onChange={setLlmModel}
              />
            )}
          </div>
        )}
      </Field>
      <Help>
        {
          '卡片、字幕和分析都用它（高级设置里单独指定过的除外）。列表里没有的选"其他"，填你账号里能用的模型名；转写模型在"高级设置 → 转写"里。'
        }
      </Help>
    </section>
  );
}
