/** The Responses style: the request body, its repairs, and the reading of its event stream. */
import { isRecord } from '../../core/jsonValues.js';
import { codeText, textOf, type JsonRecord } from '../../core/serviceError.js';
import { runStream } from './llmAttempts.js';
import { reportedError, type OpenAIError } from './llmErrors.js';
import {
  REASONING_ALLOWANCE_TOKENS,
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

const off = (value: string | undefined): boolean => value === undefined || value === 'off';
/** The Responses API refuses a smaller output limit ("integer_below_min_value"). */
export const MIN_OUTPUT_TOKENS = 16;
const LIGHT_EFFORTS = ['none', 'minimal'];
const EFFORT_SWAP: Record<string, string> = { none: 'minimal', minimal: 'none' };
const UNKNOWN_PARAMETER = ['unsupported parameter', 'unknown parameter', 'unrecognized'];

/** The part of a refusal from where it lists the accepted values ("unsupported values" is not it). */
function listedValues(message: string): string | null {
  for (let at = message.indexOf('supported values'); at >= 0;) {
    if (message.slice(Math.max(0, at - 2), at) !== 'un') {
      return message.slice(at);
    }
    at = message.indexOf('supported values', at + 1);
  }
  return null;
}

export async function streamResponse(request: LlmRequest, deps: StyleDeps): Promise<LlmResult> {
  const url = joinUrl(request.baseUrl, 'responses');
  const where = whereOf(request, url);
  const body: JsonRecord = {
    model: request.model,
    instructions: request.instructions,
    input: request.input,
    stream: true,
    store: false,
  };
  if (!off(request.reasoningEffort)) {
    body.reasoning = { effort: request.reasoningEffort };
  }
  if (!off(request.verbosity)) {
    body.text = { verbosity: request.verbosity };
  }
  if (request.maxOutputTokens) {
    body.max_output_tokens = Math.max(MIN_OUTPUT_TOKENS, request.maxOutputTokens);
  }
  const { result, append } = collect(request);
  let incomplete: string | null = null;
  /** A completed, incomplete or failed response closed the stream, or the reply was whole. */
  let ended = false;
  let swapped = false;

  const effortOf = (): string | null =>
    isRecord(body.reasoning) ? (textOf(body.reasoning.effort) ?? '') : null;
  const thinking = (): boolean => {
    const effort = effortOf();
    return effort === null ? result.text === '' : !LIGHT_EFFORTS.includes(effort);
  };

  const finish = (response: JsonRecord, status: 'completed' | 'incomplete' | null): void => {
    ended = true;
    result.responseId = textOf(response.id);
    result.usage = isRecord(response.usage) ? response.usage : null;
    const details = response.incomplete_details;
    const reason = isRecord(details) ? textOf(details.reason) : null;
    if (status === 'incomplete') {
      incomplete = reason ?? 'unknown';
    } else if (status === null && reason !== null) {
      incomplete = reason;
    }
  };

  const repair = (error: OpenAIError): boolean => {
    const message = refusalText(error);
    const effort = effortOf();
    if (effort !== null && message.includes('reasoning')) {
      const partner = EFFORT_SWAP[effort];
      const valueOnly =
        message.includes('value') && !UNKNOWN_PARAMETER.some((text) => message.includes(text));
      const listed = listedValues(message);
      if (
        partner &&
        !swapped &&
        valueOnly &&
        (listed === null || listed.includes(`'${partner}'`))
      ) {
        swapped = true;
        body.reasoning = { effort: partner };
        return true;
      }
      delete body.reasoning;
      result.droppedFields.push('reasoning.effort');
      const asked = request.reasoningEffort ?? '';
      if (LIGHT_EFFORTS.includes(asked) && typeof body.max_output_tokens === 'number') {
        body.max_output_tokens += REASONING_ALLOWANCE_TOKENS;
      }
      return true;
    }
    if (body.text !== undefined && message.includes('verbosity')) {
      delete body.text;
      result.droppedFields.push('text.verbosity');
      return true;
    }
    return false;
  };

  await runStream(
    {
      ...jobFields(request, url, body, result, thinking),
      onBadRequest: repair,
      onData: (data) => {
        switch (data.type) {
          case 'response.output_text.delta':
            append(data.delta);
            return;
          case 'response.refusal.delta':
            append(data.delta, true);
            return;
          case 'response.completed':
          case 'response.incomplete':
            finish(
              isRecord(data.response) ? data.response : {},
              data.type === 'response.completed' ? 'completed' : 'incomplete',
            );
            return;
          case 'response.failed': {
            const response = isRecord(data.response) ? data.response : {};
            const error = isRecord(response.error) ? response.error : {};
            throw reportedError(where, reported(error, {}, '生成失败'), result.text !== '');
          }
          case 'error': {
            // The error record comes nested, or its fields stand in the event itself.
            const error = isRecord(data.error) ? data.error : {};
            throw reportedError(where, reported(error, data, '流错误'), result.text !== '');
          }
        }
      },
      onWhole: (reply) => {
        const response = isRecord(reply.response) ? reply.response : reply;
        const output = textOf(response.output_text);
        if (output !== null) {
          append(output);
        } else {
          // One piece, as a whole reply arrives at once.
          const parts = outputParts(response.output);
          const refused = parts.some((part) => part.refusal && part.text !== '');
          append(parts.map((part) => part.text).join(''), refused);
        }
        finish(response, textOf(response.status) === 'incomplete' ? 'incomplete' : null);
      },
    },
    deps.transport,
  );

  const why =
    incomplete === null
      ? undefined
      : `incomplete: ${incomplete}${incomplete === 'max_output_tokens' ? '，可能是推理用完了输出上限' : ''}`;
  // A stream that just stops, with no response closing it, was cut on its way (by a proxy, say).
  return settled(result, where, why, incomplete !== null || !ended);
}

/** A failure's fields: from its error record, else from the event that carries it. */
function reported(
  error: JsonRecord,
  event: JsonRecord,
  fallback: string,
): { message: string; code: string | null; type: string | null } {
  return {
    message: textOf(error.message) ?? textOf(event.message) ?? fallback,
    code: codeText(error.code) ?? codeText(event.code),
    type: textOf(error.type),
  };
}

/**
 * The text parts of a whole Responses reply: the text and refusal parts of its messages, in
 * order. Reasoning items carry the model's thinking, which is no part of the answer.
 */
function outputParts(output: unknown): { text: string; refusal: boolean }[] {
  const parts: { text: string; refusal: boolean }[] = [];
  for (const item of Array.isArray(output) ? output : []) {
    if (!isRecord(item) || (item.type !== undefined && item.type !== 'message')) {
      continue;
    }
    for (const part of Array.isArray(item.content) ? item.content : []) {
      if (!isRecord(part)) {
        continue;
      }
      const refusal = part.type === 'refusal';
      const text = textOf(refusal ? part.refusal : part.text);
      if (text !== null) {
        parts.push({ text, refusal });
      }
    }
  }
  return parts;
}
