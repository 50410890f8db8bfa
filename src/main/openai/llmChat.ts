/** The Chat Completions style: the request body, its repairs, and the reading of its chunks. */
import { hostOf } from '../../core/endpoints.js';
import { isRecord } from '../../core/jsonValues.js';
import { codeText, errorRecordOf, textOf, type JsonRecord } from '../../core/serviceError.js';
import { DASHSCOPE_DOMAIN } from '../../shared/settings.js';
import { runStream } from './llmAttempts.js';
import { streamError, type OpenAIError } from './llmErrors.js';
import {
  collect,
  jobFields,
  joinUrl,
  refusalText,
  settled,
  whereOf,
  type LlmRequest,
  type LlmResult,
  type StyleDeps,
} from './llmRequest.js';

/** The option that asks for a usage chunk; an endpoint that refuses it is not asked again. */
const USAGE_OPTION = 'stream_options';

/** Qwen3 models at DashScope think by default, which a streamed short answer cannot afford. */
function isDashScopeQwen3(baseUrl: string, model: string): boolean {
  if (!model.toLowerCase().startsWith('qwen3')) {
    return false;
  }
  return hostOf(baseUrl)?.endsWith(`.${DASHSCOPE_DOMAIN}`) ?? false;
}

export async function streamChatCompletion(
  request: LlmRequest,
  deps: StyleDeps,
): Promise<LlmResult> {
  const url = joinUrl(request.baseUrl, 'chat/completions');
  const where = whereOf(request, url);
  const body: JsonRecord = {
    model: request.model,
    messages: [
      { role: 'system', content: request.instructions },
      { role: 'user', content: request.input },
    ],
    stream: true,
  };
  if (!deps.refused.has(url, USAGE_OPTION)) {
    body.stream_options = { include_usage: true };
  }
  if (request.maxOutputTokens) {
    body.max_tokens = request.maxOutputTokens;
  }
  if (request.temperature !== undefined) {
    body.temperature = request.temperature;
  }
  if (isDashScopeQwen3(request.baseUrl, request.model)) {
    body.enable_thinking = false;
  }
  const { result, append } = collect(request);
  let finishReason: string | null = null;

  const firstChoice = (data: JsonRecord): JsonRecord => {
    const choices = data.choices;
    const first: unknown = Array.isArray(choices) ? choices[0] : undefined;
    return isRecord(first) ? first : {};
  };
  const meta = (data: JsonRecord, choice: JsonRecord): void => {
    const id = textOf(data.id);
    if (id !== null) {
      result.responseId = id;
    }
    if (isRecord(data.usage)) {
      result.usage = data.usage;
    }
    finishReason = textOf(choice.finish_reason) ?? finishReason;
  };

  const repair = (error: OpenAIError): boolean => {
    const message = refusalText(error);
    if (
      body.stream_options !== undefined &&
      (message.includes('stream_options') || message.includes('include_usage'))
    ) {
      delete body.stream_options;
      deps.refused.add(url, USAGE_OPTION);
      return true;
    }
    if (body.max_tokens && message.includes('max_tokens')) {
      delete body.max_tokens;
      result.droppedFields.push('max_tokens');
      return true;
    }
    return false;
  };

  await runStream(
    {
      ...jobFields(request, url, body, result, () => result.text === ''),
      onBadRequest: repair,
      onData: (data) => {
        // Some servers put `"error": null` into every chunk.
        const error = errorRecordOf(data.error);
        if (error !== null) {
          throw streamError(where, textOf(error.message) ?? '流错误', codeText(error.code));
        }
        const choice = firstChoice(data);
        meta(data, choice);
        append(isRecord(choice.delta) ? choice.delta.content : undefined);
      },
      onWhole: (reply) => {
        const choice = firstChoice(reply);
        meta(reply, choice);
        append(isRecord(choice.message) ? choice.message.content : undefined);
      },
    },
    deps.transport,
  );

  const why =
    finishReason === null
      ? undefined
      : finishReason === 'length'
        ? 'finish_reason=length，可能是思考用完了 max_tokens'
        : `finish_reason=${finishReason}`;
  return settled(result, where, why, finishReason === 'length');
}
