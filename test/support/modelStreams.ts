import type { ChatCompletionChunk } from 'openai/resources/chat/completions/completions';
import type { CompletionUsage } from 'openai/resources/completions';
import type {
  Response,
  ResponseError,
  ResponseOutputItem,
  ResponseOutputMessage,
  ResponseOutputRefusal,
  ResponseOutputText,
  ResponseReasoningItem,
  ResponseStreamEvent,
  ResponseUsage,
} from 'openai/resources/responses/responses';
import { sseFrame } from './fakeModelServer.js';

/**
 * The event streams of the two protocol styles as the real endpoints send them, in their order
 * and shape (typed against the official SDK's own stream event and chunk types): a Responses
 * stream opens with the response object, adds each output item and content part before its
 * deltas and closes each with its done events; a Chat Completions stream sends a role chunk, the
 * content chunks, a finish chunk, a usage chunk and "[DONE]".
 */

/** `output_text` is a convenience that the SDK computes; the wire never carries it. */
export type WireResponse = Omit<Response, 'output_text'>;
export type IncompleteReason = NonNullable<NonNullable<Response['incomplete_details']>['reason']>;

/** The SDK's event types carry the response with its computed `output_text`; the wire does not. */
function asSdkResponse(response: WireResponse): Response {
  return response as Response;
}

/** The error event as the Responses endpoints also send it: the error record nested. */
export interface NestedErrorEvent {
  type: 'error';
  sequence_number: number;
  error: { type: string; code: string | null; message: string; param: string | null };
}

export type ResponsesEnding =
  | { kind: 'completed' }
  | { kind: 'incomplete'; reason: IncompleteReason }
  | { kind: 'failed'; code: ResponseError['code']; message: string }
  | { kind: 'error'; shape: 'flat' | 'nested'; code: string | null; message: string }
  /** The body ends after the last delta, as a proxy that cuts the connection leaves it. */
  | { kind: 'cut' };

export interface ResponsesEnd {
  id?: string;
  model?: string;
  usage?: ResponseUsage;
  /** Shorthand for an ending of kind "incomplete" with this reason. */
  incomplete?: IncompleteReason;
  ending?: ResponsesEnding;
  /** The deltas are a refusal instead of text. */
  refusal?: boolean;
  /** A reasoning item comes first, with these summary texts streamed (none: no summary). */
  reasoning?: string[];
}

const CREATED_AT = 1_767_000_000;

export function responsesUsage(input: number, output: number, reasoning = 0): ResponseUsage {
  return {
    input_tokens: input,
    input_tokens_details: { cached_tokens: 0, cache_write_tokens: 0 },
    output_tokens: output,
    output_tokens_details: { reasoning_tokens: reasoning },
    total_tokens: input + output,
  };
}

export function wireResponse(
  id: string,
  model: string,
  status: NonNullable<Response['status']>,
  output: ResponseOutputItem[],
  extra: Partial<WireResponse> = {},
): WireResponse {
  return {
    id,
    object: 'response',
    created_at: CREATED_AT,
    status,
    access_programs: null,
    background: false,
    error: null,
    incomplete_details: null,
    instructions: null,
    max_output_tokens: null,
    metadata: {},
    model,
    output,
    parallel_tool_calls: true,
    previous_response_id: null,
    reasoning: { effort: null, summary: null },
    temperature: 1,
    text: { format: { type: 'text' }, verbosity: 'medium' },
    tool_choice: 'auto',
    tools: [],
    top_p: 1,
    truncation: 'disabled',
    ...extra,
  };
}

type Framed = ResponseStreamEvent | NestedErrorEvent;

/** The events of a Responses stream that says `deltas` and ends as `end` asks. */
export function responsesEvents(deltas: string[], end: ResponsesEnd = {}): Framed[] {
  const id = end.id ?? 'resp_1';
  const model = end.model ?? 'm1';
  const ending: ResponsesEnding =
    end.ending ??
    (end.incomplete ? { kind: 'incomplete', reason: end.incomplete } : { kind: 'completed' });
  let sequence = 0;
  const events: Framed[] = [];
  const push = (event: Framed): void => {
    events.push(event);
  };
  const next = (): number => sequence++;
  const opening = (): WireResponse => wireResponse(id, model, 'in_progress', []);
  push({ type: 'response.created', sequence_number: next(), response: asSdkResponse(opening()) });
  push({
    type: 'response.in_progress',
    sequence_number: next(),
    response: asSdkResponse(opening()),
  });

  const output: ResponseOutputItem[] = [];
  if (end.reasoning) {
    const reasoning: ResponseReasoningItem = { id: 'rs_1', type: 'reasoning', summary: [] };
    const output_index = output.length;
    push({
      type: 'response.output_item.added',
      sequence_number: next(),
      output_index,
      item: structuredClone(reasoning),
    });
    end.reasoning.forEach((text, summary_index) => {
      const base = { item_id: reasoning.id, output_index, summary_index };
      push({
        type: 'response.reasoning_summary_part.added',
        sequence_number: next(),
        ...base,
        part: { type: 'summary_text', text: '' },
      });
      push({
        type: 'response.reasoning_summary_text.delta',
        sequence_number: next(),
        ...base,
        delta: text,
      });
      push({
        type: 'response.reasoning_summary_text.done',
        sequence_number: next(),
        ...base,
        text,
      });
      push({
        type: 'response.reasoning_summary_part.done',
        sequence_number: next(),
        ...base,
        part: { type: 'summary_text', text },
      });
      reasoning.summary.push({ type: 'summary_text', text });
    });
    push({
      type: 'response.output_item.done',
      sequence_number: next(),
      output_index,
      item: structuredClone(reasoning),
    });
    output.push(reasoning);
  }

  const message: ResponseOutputMessage = {
    id: 'msg_1',
    type: 'message',
    status: 'in_progress',
    role: 'assistant',
    content: [],
  };
  const output_index = output.length;
  const at = { item_id: message.id, output_index, content_index: 0 };
  const whole = deltas.join('');
  const part = (text: string): ResponseOutputText | ResponseOutputRefusal =>
    end.refusal
      ? { type: 'refusal', refusal: text }
      : { type: 'output_text', text, annotations: [], logprobs: [] };
  const emptyPart = part('');
  const donePart = part(whole);
  push({
    type: 'response.output_item.added',
    sequence_number: next(),
    output_index,
    item: structuredClone(message),
  });
  push({ type: 'response.content_part.added', sequence_number: next(), ...at, part: emptyPart });
  for (const delta of deltas) {
    push(
      end.refusal
        ? { type: 'response.refusal.delta', sequence_number: next(), ...at, delta }
        : {
            type: 'response.output_text.delta',
            sequence_number: next(),
            ...at,
            delta,
            logprobs: [],
          },
    );
  }
  if (ending.kind === 'cut') {
    return events;
  }
  if (ending.kind === 'error') {
    push(
      ending.shape === 'flat'
        ? {
            type: 'error',
            sequence_number: next(),
            code: ending.code,
            message: ending.message,
            param: null,
          }
        : {
            type: 'error',
            sequence_number: next(),
            error: {
              type: 'invalid_request_error',
              code: ending.code,
              message: ending.message,
              param: null,
            },
          },
    );
    return events;
  }
  const finished = ending.kind === 'incomplete' ? 'incomplete' : 'completed';
  push(
    end.refusal
      ? { type: 'response.refusal.done', sequence_number: next(), ...at, refusal: whole }
      : {
          type: 'response.output_text.done',
          sequence_number: next(),
          ...at,
          text: whole,
          logprobs: [],
        },
  );
  push({ type: 'response.content_part.done', sequence_number: next(), ...at, part: donePart });
  const done: ResponseOutputMessage = { ...message, status: finished, content: [donePart] };
  push({
    type: 'response.output_item.done',
    sequence_number: next(),
    output_index,
    item: structuredClone(done),
  });
  output.push(done);

  const usage = end.usage ?? responsesUsage(10, deltas.length);
  if (ending.kind === 'failed') {
    const response = wireResponse(id, model, 'failed', output, {
      error: { code: ending.code, message: ending.message },
      usage,
    });
    push({ type: 'response.failed', sequence_number: next(), response: asSdkResponse(response) });
  } else if (ending.kind === 'incomplete') {
    const response = wireResponse(id, model, 'incomplete', output, {
      incomplete_details: { reason: ending.reason },
      usage,
    });
    push({
      type: 'response.incomplete',
      sequence_number: next(),
      response: asSdkResponse(response),
    });
  } else {
    const response = wireResponse(id, model, 'completed', output, {
      completed_at: CREATED_AT + 1,
      usage,
    });
    push({
      type: 'response.completed',
      sequence_number: next(),
      response: asSdkResponse(response),
    });
  }
  return events;
}

/** The same stream as server-sent-event frames, each named by its type as the endpoint names it. */
export function responsesFrames(deltas: string[], end: ResponsesEnd = {}): string[] {
  return responsesEvents(deltas, end).map((event) => sseFrame(event, event.type));
}

/** A delta as DeepSeek and OpenRouter extend it with the reasoning before the answer. */
export type ReasoningDelta = ChatCompletionChunk.Choice.Delta & { reasoning_content?: string };
export type WireChunk = Omit<ChatCompletionChunk, 'choices'> & {
  choices: (Omit<ChatCompletionChunk.Choice, 'delta'> & { delta: ReasoningDelta })[];
};

/** A chunk that reports a failure in the middle of a stream, as OpenRouter sends one. */
export interface ChatErrorChunk {
  id: string;
  object: 'chat.completion.chunk';
  created: number;
  model: string;
  error: { code: number | string; message: string };
  choices: { index: number; delta: { content: string }; finish_reason: 'error' }[];
}

export interface ChatEnd {
  id?: string;
  model?: string;
  /** The finish chunk's reason; null sends the finish chunk without one. */
  finish?: ChatCompletionChunk.Choice['finish_reason'];
  /** null sends no usage chunk. */
  usage?: CompletionUsage | null;
  /** The deltas are a refusal instead of text. */
  refusal?: boolean;
  /** Reasoning deltas before the text, as `reasoning_content`. */
  reasoning?: string[];
  /** The body ends after the last delta: no finish chunk, no usage chunk, no "[DONE]". */
  cut?: boolean;
  /** After the deltas, a chunk that reports this failure, and the body ends. */
  error?: { code: number | string; message: string };
}

export function chatUsage(prompt: number, completion: number): CompletionUsage {
  return {
    prompt_tokens: prompt,
    completion_tokens: completion,
    total_tokens: prompt + completion,
    prompt_tokens_details: { cached_tokens: 0, audio_tokens: 0 },
    completion_tokens_details: {
      reasoning_tokens: 0,
      audio_tokens: 0,
      accepted_prediction_tokens: 0,
      rejected_prediction_tokens: 0,
    },
  };
}

/** The chunks of a Chat Completions stream that says `deltas` and ends as `end` asks. */
export function chatChunks(deltas: string[], end: ChatEnd = {}): (WireChunk | ChatErrorChunk)[] {
  const id = end.id ?? 'chatcmpl-1';
  const model = end.model ?? 'm1';
  const head = { id, object: 'chat.completion.chunk' as const, created: CREATED_AT, model };
  const chunk = (
    delta: ReasoningDelta,
    finish: ChatCompletionChunk.Choice['finish_reason'],
  ): WireChunk => ({
    ...head,
    system_fingerprint: 'fp_1',
    choices: [{ index: 0, delta, logprobs: null, finish_reason: finish }],
    usage: null,
  });
  const chunks: (WireChunk | ChatErrorChunk)[] = [
    chunk(
      end.refusal
        ? { role: 'assistant', content: null, refusal: '' }
        : { role: 'assistant', content: '', refusal: null },
      null,
    ),
  ];
  for (const reasoning of end.reasoning ?? []) {
    chunks.push(chunk({ reasoning_content: reasoning }, null));
  }
  for (const delta of deltas) {
    chunks.push(chunk(end.refusal ? { refusal: delta } : { content: delta }, null));
  }
  if (end.error) {
    chunks.push({
      ...head,
      error: end.error,
      choices: [{ index: 0, delta: { content: '' }, finish_reason: 'error' }],
    });
    return chunks;
  }
  if (end.cut) {
    return chunks;
  }
  chunks.push(chunk({}, end.finish === undefined ? 'stop' : end.finish));
  if (end.usage !== null) {
    chunks.push({
      ...head,
      system_fingerprint: 'fp_1',
      choices: [],
      usage: end.usage ?? chatUsage(10, deltas.length),
    });
  }
  return chunks;
}

/** The stream's frames; "[DONE]" last unless the body is cut or ends on an error chunk. */
export function chatFrames(deltas: string[], end: ChatEnd = {}): string[] {
  const frames = chatChunks(deltas, end).map((chunk) => sseFrame(chunk));
  if (!end.cut && !end.error) {
    frames.push('data: [DONE]\n\n');
  }
  return frames;
}

const TEXT_FRAME = /"type":"response\.(output_text|refusal)\.delta"|"(content|refusal)":"[^"]/;

/**
 * The frames of a stream up to and including its first text, and the rest: for tests that pause
 * or break a stream once the client has seen text.
 */
export function atFirstText(frames: string[]): [string[], string[]] {
  const at = frames.findIndex((frame) => TEXT_FRAME.test(frame));
  if (at < 0) {
    throw new Error('the stream carries no text');
  }
  return [frames.slice(0, at + 1), frames.slice(at + 1)];
}
