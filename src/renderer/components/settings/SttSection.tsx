/**
 * The realtime speech recognition of the chosen service: first what only that service has, then
 * what both share, and for OpenAI last its noise reduction and address. The fields of the other
 * service keep their values in the working copy.
 */
import type {
  NoiseReduction,
  SttDelay,
  SttSettings,
  TurnDetection,
} from '../../../shared/settings.js';
import type { DialogForm } from './dialogForm.js';
import { DASHSCOPE_MODELS, STT_MODELS } from './dialogTables.js';
import { Choice, Field, Heading, Help, ModelInput, TextInput, plainEntries } from './fields.js';
import { NumberRow } from './NumberRow.js';

/** The address form DashScope documents for a workspace of the Beijing region. */
export const DASHSCOPE_WORKSPACE_URL =
  'wss://{WorkspaceId}.cn-beijing.maas.aliyuncs.com/api-ws/v1/inference';
/**
 * Only printed in the price note under the interviewer model; no request goes there.
 */
const OPENAI_DOCS_HOST = 'platform.openai.com';

/**
 * The type rejects a value outside `TurnDetection`, but it does not notice one that is missing
 * here: a new member of the union has to be added by hand to become selectable.
 */
const TURN_ENTRIES: readonly { value: TurnDetection; label: string }[] = [
  { value: 'auto', label: '自动（新模型本地 VAD，旧模型服务端 VAD）' },
  { value: 'local', label: '本地 VAD' },
  { value: 'server', label: '服务端 server_vad' },
];
/**
 * These levels have no labels of their own and go through `plainEntries` to fit `Choice`. As with
 * the other lists, a new `SttDelay` member must be added here by hand.
 */
const DELAYS: readonly SttDelay[] = ['minimal', 'low', 'medium', 'high', 'xhigh'];
/**
 * For the interviewer's stream. "off" comes first because, as its label says, sound looped back
 * from the system is already clean.
 */
const NOISE_OTHER: readonly { value: NoiseReduction; label: string }[] = [
  { value: 'off', label: '关（系统回环本来就干净）' },
  { value: 'far_field', label: 'far_field' },
  { value: 'near_field', label: 'near_field' },
];
/**
 * The same three values as for the interviewer, ordered and labelled for a real microphone:
 * near_field for a headset, far_field for a laptop's built-in one. The lists stay apart because
 * the fitting choice depends on the source of the sound.
 */
const NOISE_SELF: readonly { value: NoiseReduction; label: string }[] = [
  { value: 'near_field', label: 'near_field（耳机麦）' },
  { value: 'far_field', label: 'far_field（笔记本麦）' },
  { value: 'off', label: '关' },
];

/**
 * Two kinds of input: settings that live in the form and change through `setStt`, and two list
 * texts that the dialog holds beside the form until a save.
 */
export interface SttSectionProps {
  form: DialogForm;
  /**
   * Merges into the form's `stt` group, so each control sends only its own field and the values of
   * the hidden service survive.
   */
  setStt: (patch: Partial<SttSettings>) => void;
  /**
   * The text as typed, not `form.stt.languages`. That list stays at its opening value while the
   * user edits, and a save replaces it with the split text: "zh, en" becomes ["zh", "en"].
   */
  langText: string;
  setLangText: (text: string) => void;
  /**
   * Handled like `langText`: `splitList` cuts it at commas, ASCII semicolons and line breaks, so a
   * keyword may contain spaces but none of those separators. The field is shown for both services,
   * although the DashScope help text says the hints have no effect there.
   */
  kwText: string;
  setKwText: (text: string) => void;
}

/**
 * Fully controlled and without state, so the section can be unmounted by closing the fold and come
 * back with nothing lost. Number rows are named by their setting; the label, limits, default and
 * step for that name are in `NUMBER_FIELDS`, so a further number setting needs entries in the
 * shared limits and in `NUMBER_LABELS` before it can be used here.
 */
export function SttSection({
  form,
  setStt,
  langText,
  setLangText,
  kwText,
  setKwText,
}: SttSectionProps) {
  const { stt } = form;
  // Read from the working copy, where `applyService` puts the provider. A switch in the service
  // section therefore swaps these fields at once, before saving, and switching back shows the
  // earlier values again because `applyService` changes no other `stt` field.
  const dashscope = stt.provider === 'dashscope';
  return (
    <section className="settings-section">
      <Heading>转写（实时语音识别）</Heading>
      {dashscope ? (
        <>
          <Field label="转写模型">
            {(id) => (
              <ModelInput
                id={id}
                value={stt.dashscopeModel}
                suggestions={DASHSCOPE_MODELS}
                onChange={(dashscopeModel) => setStt({ dashscopeModel })}
              />
            )}
          </Field>
          <Help>
            {
              '两路共用一个模型。fun-asr-realtime：阿里云 2026-09 推荐，中英混说、法语等 30 多种语言。paraformer-realtime-v2：较早方案。价格在百炼控制台的模型广场里看。 一段话开一个识别任务，静音不发；关键词提示对百炼不生效（专有名词靠"分析与修正"）。'
            }
          </Help>
          <Field label="WebSocket 地址">
            {(id) => (
              <TextInput
                id={id}
                value={stt.dashscopeUrl}
                onChange={(dashscopeUrl) => setStt({ dashscopeUrl })}
              />
            )}
          </Field>
          <Help>{`连不上时按百炼文档换成带工作空间 ID 的地址：${DASHSCOPE_WORKSPACE_URL}`}</Help>
        </>
      ) : (
        <>
          <Field label="模型（面试官）">
            {(id) => (
              <ModelInput
                id={id}
                value={stt.model}
                suggestions={STT_MODELS}
                onChange={(model) => setStt({ model })}
              />
            )}
          </Field>
          <Help>
            {`gpt-live-transcribe：推荐，约 $0.017/分钟。gpt-4o-mini-transcribe：约 $0.003/分钟，2027-02 下线。价格以 ${OPENAI_DOCS_HOST} 为准。`}
          </Help>
          <Field label="模型（麦克风）">
            {(id) => (
              <ModelInput
                id={id}
                value={stt.selfModel}
                suggestions={STT_MODELS}
                placeholder="留空 = 和面试官相同"
                onChange={(selfModel) => setStt({ selfModel })}
              />
            )}
          </Field>
          <Help>
            {
              '自己的话只用来做上下文和记录，默认用便宜的 gpt-4o-mini-transcribe；两路都只在有人说话时才发音频。'
            }
          </Help>
          <Field label="场景描述">
            {(id) => (
              <TextInput
                id={id}
                value={stt.prompt}
                placeholder="留空 = 按面试语言自动生成，例如 Entretien professionnel en français"
                onChange={(prompt) => setStt({ prompt })}
              />
            )}
          </Field>
          <Field label="断句方式">
            {(id) => (
              <Choice
                id={id}
                value={stt.turnDetection}
                entries={TURN_ENTRIES}
                onChange={(turnDetection) => setStt({ turnDetection })}
              />
            )}
          </Field>
          <Field label="出字延迟档">
            {(id) => (
              <Choice
                id={id}
                value={stt.delay}
                entries={plainEntries(DELAYS)}
                onChange={(delay) => setStt({ delay })}
              />
            )}
          </Field>
        </>
      )}
      <Field label="语言提示">
        {(id) => (
          <TextInput
            id={id}
            value={langText}
            placeholder="留空 = 只填面试语言；要填就填语言代码，如 zh, en"
            onChange={setLangText}
          />
        )}
      </Field>
      <Help>
        {
          '填两三个字母的语言代码（中文 zh、英语 en、法语 fr），对方会说到的都要写上；不在列表里的文字（比如漏出来的韩文、日文碎片）会被自动删掉。'
        }
      </Help>
      <Field label="关键词提示">
        {(id) => (
          <TextInput
            id={id}
            value={kwText}
            placeholder="客户名, 技术名, 项目名（逗号分隔）"
            onChange={setKwText}
          />
        )}
      </Field>
      <NumberRow
        field="endSilenceMs"
        value={stt.endSilenceMs}
        onChange={(endSilenceMs) => setStt({ endSilenceMs })}
      />
      <NumberRow field="startDb" value={stt.startDb} onChange={(startDb) => setStt({ startDb })} />
      <NumberRow
        field="startDbSelf"
        value={stt.startDbSelf}
        onChange={(startDbSelf) => setStt({ startDbSelf })}
      />
      <Help>
        {
          '麦克风用固定阈值：漏进来的对方声音约 −45，自己说话约 −32。说话轻、麦克风远就调低（比如 −46）；"我"的圆点总在对方说话时亮就调高。'
        }
      </Help>
      {stt.provider === 'openai' && (
        <>
          <Field label="降噪（面试官）">
            {(id) => (
              <Choice
                id={id}
                value={stt.noiseReductionInterviewer}
                entries={NOISE_OTHER}
                onChange={(noiseReductionInterviewer) => setStt({ noiseReductionInterviewer })}
              />
            )}
          </Field>
          <Field label="降噪（麦克风）">
            {(id) => (
              <Choice
                id={id}
                value={stt.noiseReductionSelf}
                entries={NOISE_SELF}
                onChange={(noiseReductionSelf) => setStt({ noiseReductionSelf })}
              />
            )}
          </Field>
          <Field label="WebSocket 地址">
            {(id) => (
              <TextInput
                id={id}
                value={stt.websocketUrl}
                onChange={(websocketUrl) => setStt({ websocketUrl })}
              />
            )}
          </Field>
        </>
      )}
    </section>
  );
}
