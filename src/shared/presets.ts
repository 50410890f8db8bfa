import { DASHSCOPE_API_HOST, OPENAI_API_HOST, type ApiStyle } from './settings.js';

export interface LlmPreset {
  id: string;
  label: string;
  apiStyle: ApiStyle;
  /** Without a trailing "/": the dialog compares base URLs exactly. */
  baseUrl: string;
  /** Applying the row puts it into `model` and `detailedModel`; a row without one leaves them. */
  model?: string;
  note: string;
}

/** The row order is the order of the dialog's preset choice. */
export const LLM_PRESETS: readonly Readonly<LlmPreset>[] = Object.freeze(
  [
    {
      id: 'openai',
      label: 'OpenAI（Responses API）',
      apiStyle: 'responses',
      baseUrl: `https://${OPENAI_API_HOST}/v1`,
      model: 'gpt-5.6-luna',
      note: '密钥留空则用 OpenAI Key。',
    },
    {
      id: 'gemini',
      label: 'Google Gemini（OpenAI 兼容）',
      apiStyle: 'chat',
      baseUrl: 'https://generativelanguage.googleapis.com/v1beta/openai',
      note: '填 Gemini API Key（AI Studio 免费申请）；模型名填 Google 文档里当前的 Flash 型号 ID。',
    },
    {
      id: 'openrouter',
      label: 'OpenRouter',
      apiStyle: 'chat',
      baseUrl: 'https://openrouter.ai/api/v1',
      note: '模型名形如 provider/model，很多带 :free 后缀的免费模型。',
    },
    {
      id: 'deepseek',
      label: 'DeepSeek',
      apiStyle: 'chat',
      baseUrl: 'https://api.deepseek.com/v1',
      model: 'deepseek-chat',
      note: '国内可直连。',
    },
    {
      id: 'qwen',
      label: '通义千问（阿里云百炼）',
      apiStyle: 'chat',
      baseUrl: `https://${DASHSCOPE_API_HOST}/compatible-mode/v1`,
      model: 'qwen-plus',
      note: '国内可直连。密钥留空则用百炼 API Key；模型名以百炼文档为准（qwen-plus 快、qwen-max 强）。',
    },
    {
      id: 'doubao',
      label: '豆包（火山引擎方舟）',
      apiStyle: 'chat',
      baseUrl: 'https://ark.cn-beijing.volces.com/api/v3',
      note: '国内可直连。模型名填方舟控制台里的模型 ID 或接入点 ID（ep-…）。',
    },
    {
      id: 'ollama',
      label: 'Ollama（本地）',
      apiStyle: 'chat',
      baseUrl: 'http://localhost:11434/v1',
      note: '不需要密钥；模型名是 ollama list 里的名字。本地小模型出字慢，面试时不推荐。',
    },
  ].map((row) => Object.freeze(row as LlmPreset)),
);

export function presetById(id: string): Readonly<LlmPreset> | undefined {
  return LLM_PRESETS.find((row) => row.id === id);
}

/** The row whose base URL is the given one without its trailing slashes, compared exactly. */
export function presetIdFor(baseUrl: string): string {
  const bare = baseUrl.replace(/\/+$/, '');
  return LLM_PRESETS.find((row) => row.baseUrl === bare)?.id ?? 'custom';
}
