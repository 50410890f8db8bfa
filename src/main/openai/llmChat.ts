/** The Chat Completions style: the request body, its repairs, and the reading of its chunks. */
import { hostOf } from '../../core/endpoints.js';
import { isRecord } from '../../core/jsonValues.js';
import { codeText, errorRecordOf, textOf, type JsonRecord } from '../../core/serviceError.js';
import { DASHSCOPE_DOMAIN } from '../../shared/settings.js';
import { runStream } from './llmAttempts.js';
import { reportedError, type OpenAIError } from './llmErrors.js';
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
/**
 * The output limit's older name, which OpenAI's reasoning models refuse in favour of
 * `max_completion_tokens`; a model that refused it gets the newer name from then on.
 */
const OLD_LIMIT = 'max_tokens';
const NEW_LIMIT = 'max_completion_tokens';
/** Refusals that say the parameter itself is unknown, not that its value is wrong. */
const UNKNOWN_PARAMETER = ['unsupported parameter', 'unknown parameter', 'unrecognized'];
/**
 * DashScope's switch that turns a Qwen3 model's thinking off. Thinking-only models refuse it
 * ("restricted to True") and models without the switch refuse it by code
 * ("InvalidParameter.NotSupportEnableThinking"); either way the model is asked without it from
 * then on.
 */
const THINKING_SWITCH = 'enable_thinking';
/** Finish reasons of a text that stopped before its end. */
const STOPPED_EARLY = ['length', 'content_filter'];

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
    const name = deps.refused.has(url, OLD_LIMIT, request.model) ? NEW_LIMIT : OLD_LIMIT;
    body[name] = request.maxOutputTokens;
  }
  if (request.temperature !== undefined) {
    body.temperature = request.temperature;
  }
  if (
    isDashScopeQwen3(request.baseUrl, request.model) &&
    !deps.refused.has(url, THINKING_SWITCH, request.model)
  ) {
    body.enable_thinking = false;
  }
  const { result, append } = collect(request);
  let finishReason: string | null = null;
  /** "[DONE]" arrived, or the reply was whole. */
  let ended = false;

  /** A delta or a whole message: its text, or its refusal, which stands in for the text. */
  const appendMessage = (message: unknown): void => {
    if (isRecord(message)) {
      append(message.content);
      append(message.refusal, true);
    }
  };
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
    if (body.max_tokens && message.includes(OLD_LIMIT)) {
      const unknown =
        message.includes(NEW_LIMIT) || UNKNOWN_PARAMETER.some((text) => message.includes(text));
      if (unknown) {
        body.max_completion_tokens = body.max_tokens;
        deps.refused.add(url, OLD_LIMIT, request.model);
      } else {
        result.droppedFields.push(OLD_LIMIT);
      }
      delete body.max_tokens;
      return true;
    }
    const code = (error.code ?? '').toLowerCase();
    if (
      body.enable_thinking !== undefined &&
      (message.includes(THINKING_SWITCH) || code.includes('enablethinking'))
    ) {
      delete body.enable_thinking;
      deps.refused.add(url, THINKING_SWITCH, request.model);
      return true;
    }
    if (body.max_completion_tokens && message.includes(NEW_LIMIT)) {
      delete body.max_completion_tokens;
      result.droppedFields.push(NEW_LIMIT);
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
          const fields = {
            message: textOf(error.message) ?? '流错误',
            code: codeText(error.code),
            type: textOf(error.type),
          };
          throw reportedError(where, fields, result.text !== '');
        }
        const choice = firstChoice(data);
        meta(data, choice);
        appendMessage(choice.delta);
      },
      onWhole: (reply) => {
        ended = true;
        const choice = firstChoice(reply);
        meta(reply, choice);
        appendMessage(choice.message);
      },
      onDone: () => {
        ended = true;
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
  // A stream without a finish reason and without "[DONE]" was cut on its way (by a proxy, say).
  const cut = finishReason === null && !ended;
  return settled(result, where, why, cut || STOPPED_EARLY.includes(finishReason ?? ''));
}
