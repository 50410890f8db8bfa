/**
 * The road from a line of the other party to an answer card, driven through the windowless
 * harness: lines sent by the fake realtime service on a channel's own connection, and the fake
 * model server answering card requests and transcript analyses each with their own replies,
 * told apart by the instructions they carry.
 */
import type { TranscriptAnalysis } from '../../src/core/analysis.js';
import type { HintEvent, TranscriptEvent } from '../../src/shared/events.js';
import type { Channel } from '../../src/shared/types.js';
import type { CopilotHarness, HarnessOptions } from './copilotHarness.js';
import { sseReply, type RecordedRequest, type ScriptedReply } from './fakeModelServer.js';
import type { FakeRealtimeConnection } from './fakeRealtimeServer.js';
import { chatFrames, type ChatEnd } from './modelStreams.js';

/** A card as the bilingual instructions ask for it. */
export const CARD_TEXT = [
  '【翻译】你为什么想加入我们团队？',
  '【要点】',
  '- 产品方向一致',
  '【回答】I like building tools that people rely on every day.',
].join('\n');

/** The model of the microphone's own transcriber in these tests: it tells the connections apart. */
export const SELF_MODEL = 'gpt-4o-mini-transcribe';

/** An address that gets no key: every card then shows the no-key text and nothing is sent. */
export const KEYLESS_LLM = 'https://llm.example.invalid/v1';

/**
 * Starts a run on two channels that the tests tell apart, without subtitles (requests of their
 * own); `keyless` leaves the language model without a key, for tests of the lines alone.
 */
export async function startRoad(
  make: (options?: HarnessOptions) => Promise<CopilotHarness>,
  options: HarnessOptions = {},
  keyless = false,
): Promise<CopilotHarness> {
  const h = await make({
    ...(keyless ? { llmKey: null } : {}),
    ...options,
    settings: {
      ...options.settings,
      llm: {
        liveSubtitles: false,
        ...(keyless ? { baseUrl: KEYLESS_LLM } : {}),
        ...options.settings?.llm,
      },
      stt: { selfModel: SELF_MODEL, ...options.settings?.stt },
    },
  });
  await h.startOpen();
  return h;
}

/** A card streamed in three pieces, cut inside its markers. */
export function cardReply(text = CARD_TEXT, end: ChatEnd = {}): ScriptedReply {
  const third = Math.ceil(text.length / 3);
  const pieces = [text.slice(0, third), text.slice(third, 2 * third), text.slice(2 * third)];
  return sseReply(chatFrames(pieces, end));
}

/** An analysis reply with the fields in the order the instructions ask for. */
export function analysisReply(analysis: Partial<TranscriptAnalysis> = {}): ScriptedReply {
  const whole: TranscriptAnalysis = {
    isQuestion: true,
    addressedTo: 'me',
    edits: [],
    introducedName: null,
    role: null,
    ...analysis,
  };
  return sseReply(chatFrames([JSON.stringify(whole)]));
}

export type RequestKind = 'card' | 'analysis' | 'other';

/** How the analysis instructions begin, whatever the languages and the mode. */
const ANALYSIS_OPENING = '你是语音转写的校对员';

function systemText(request: RecordedRequest): string {
  const messages = request.json?.messages;
  const first = Array.isArray(messages) ? (messages[0] as { content?: unknown }) : undefined;
  return typeof first?.content === 'string' ? first.content : '';
}

/** A card request carries the card instructions in force, an analysis its own. */
export function kindOf(h: CopilotHarness, request: RecordedRequest): RequestKind {
  const system = systemText(request);
  if (system === h.copilot.requests.instructions) {
    return 'card';
  }
  return system.startsWith(ANALYSIS_OPENING) ? 'analysis' : 'other';
}

/** The user text of a request. */
export function inputOf(request: RecordedRequest | undefined): string {
  const messages = request?.json?.messages;
  const second = Array.isArray(messages) ? (messages[1] as { content?: unknown }) : undefined;
  return typeof second?.content === 'string' ? second.content : '';
}

export function requestsOf(h: CopilotHarness, kind: RequestKind): RecordedRequest[] {
  return h.model.requests.filter((request) => kindOf(h, request) === kind);
}

/** From now on card requests and analyses take their replies from these makers. */
export function answerWith(
  h: CopilotHarness,
  replies: Partial<Record<RequestKind, () => ScriptedReply>>,
): void {
  h.model.route = (request) => {
    const make = replies[kindOf(h, request)];
    return make?.();
  };
}

/** The connection of a channel's transcriber in the run under way (the microphone's runs `SELF_MODEL`). */
export function connectionOf(h: CopilotHarness, channel: Channel): FakeRealtimeConnection {
  const model = h.copilot.channels.channelModel.get(channel)?.model;
  // The latest: a run started again has connections of its own.
  const found = [...h.realtime.connections]
    .reverse()
    .find(
      (connection) =>
        connection.sessionUpdates().length > 0 && connection.transcription().model === model,
    );
  if (!found) {
    throw new Error(`no connection for ${channel}`);
  }
  return found;
}

let lines = 0;

/** A fresh item id for a line the test sends. */
export function nextLineId(): string {
  lines += 1;
  return `line_${String(lines).padStart(4, '0')}`;
}

/**
 * The service sends a finished line (two deltas and its completion) on the channel's connection;
 * resolves with its item id once the `Copilot` has shown or dropped it.
 */
export async function say(h: CopilotHarness, channel: Channel, text: string): Promise<string> {
  const itemId = nextLineId();
  connectionOf(h, channel).transcribe(itemId, text);
  await h.settle(
    () =>
      h
        .of('transcript')
        .some(
          (event) =>
            event.itemId === itemId && (event.kind === 'final' || event.kind === 'dropped'),
        ),
    `the line ${itemId}`,
  );
  return itemId;
}

/** The transcript events of one line, as "kind text". */
export function lineEvents(h: CopilotHarness, itemId: string): string[] {
  return h
    .of('transcript')
    .filter((event: TranscriptEvent) => event.itemId === itemId)
    .map((event) => `${event.kind} ${event.text}`);
}

/** The hint events of one question, as "revision kind". */
export function cardEvents(h: CopilotHarness, questionId: string): string[] {
  return h
    .of('hint')
    .filter((event: HintEvent) => event.questionId === questionId)
    .map((event) => `${event.revision} ${event.kind}`);
}

const ENDINGS = new Set(['done', 'error', 'aborted']);

/** Resolves once `count` cards have ended (done, error or aborted). */
export async function untilCardsEnd(h: CopilotHarness, count = 1): Promise<void> {
  await h.settle(
    () => h.of('hint').filter((event) => ENDINGS.has(event.kind)).length >= count,
    `${count} cards to end`,
  );
}

/** The text a card has shown so far: its deltas joined, or its done text. */
export function cardTextOf(h: CopilotHarness, questionId: string, revision = 0): string {
  let text = '';
  for (const event of h.of('hint')) {
    if (event.questionId !== questionId || event.revision !== revision) {
      continue;
    }
    if (event.kind === 'delta') {
      text += event.text;
    } else if (event.kind === 'done') {
      text = event.text;
    }
  }
  return text;
}
