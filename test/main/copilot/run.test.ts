import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { SessionRecord } from '../../../src/main/sessionLog.js';
import { Resampler } from '../../../src/core/resampler.js';
import type { SttProvider } from '../../../src/shared/settings.js';
import type { MicFrame } from '../../support/micFrames.js';
import {
  pcmOf,
  silenceFrames,
  speechFrames,
  ofType,
  useCopilotHarness,
  type CopilotHarness,
} from '../../support/copilotHarness.js';

const make = useCopilotHarness();

const QUESTION = 'Could you tell me about a project you are proud of?';
const ANSWER = 'Sure, last year I rebuilt our payment service.';

/** The audio each connection of the service received, in order. */
function audioReceived(h: CopilotHarness, provider: SttProvider): Buffer[] {
  if (provider === 'openai') {
    return h.realtime.connections.map((connection) =>
      Buffer.concat(
        connection.received
          .filter((event) => event.type === 'input_audio_buffer.append')
          .map((event) => Buffer.from(String(event.audio), 'base64')),
      ),
    );
  }
  return h.dashscope.connections.map((connection) =>
    Buffer.concat(connection.messages.flatMap((m) => (m.kind === 'binary' ? [m.bytes] : []))),
  );
}

/**
 * Where a connection's audio lies in a channel's frames: the first frame and the number of
 * frames it spans, or null when it is not a run of those frames. DashScope takes 16 kHz audio,
 * each utterance resampled from its first frame on.
 */
function findUtterance(
  frames: readonly MicFrame[],
  sent: Buffer,
  provider: SttProvider,
): { first: number; frames: number } | null {
  if (sent.length === 0) {
    return null;
  }
  for (let first = 0; first < frames.length; first += 1) {
    const resampler = provider === 'dashscope' ? new Resampler() : null;
    const parts: Buffer[] = [];
    let length = 0;
    for (let n = first; n < frames.length && length < sent.length; n += 1) {
      const pcm = (frames[n] as MicFrame).pcm;
      const part = resampler
        ? Buffer.from(resampler.push(new Int16Array(pcm.slice().buffer)).buffer)
        : Buffer.from(pcm);
      parts.push(part);
      length += part.length;
    }
    const run = Buffer.concat(parts);
    if (run.length === sent.length && run.equals(sent)) {
      return { first, frames: parts.length };
    }
  }
  return null;
}

const types = (records: SessionRecord[]): string[] => records.map((record) => record.type);

describe('a whole run without a window', () => {
  it.each(['openai', 'dashscope'] as const)(
    'on %s: both channels connect, speech reaches the service, results and states come back, stop closes the files',
    async (provider) => {
      const h = await make({
        settings: { stt: { provider, selfModel: 'gpt-4o-mini-transcribe' } },
      });
      await h.startOpen();
      expect(h.lastStatus).toMatchObject({
        listening: true,
        stt: { interviewer: 'open', self: 'open' },
        sessionFile: h.sessionFiles().at(-1),
      });

      const question = speechFrames(QUESTION, 'en-us');
      const answer = speechFrames(ANSWER, 'en-us+f3');
      const pushed = {
        interviewer: [...question, ...silenceFrames(answer.length * 100)],
        self: [...silenceFrames(question.length * 100), ...answer],
      };
      await h.feed(pushed);
      // Each channel's speech went out as one utterance and came back as a final with usage.
      await h.settle(
        () => ofType(h.records(), 'stt_usage').length === 2,
        'the usage of both utterances',
      );
      const audio = audioReceived(h, provider);
      expect(audio).toHaveLength(2);
      for (const channel of ['interviewer', 'self'] as const) {
        const speech = channel === 'interviewer' ? question : answer;
        // One utterance per connection: the speech with its lead-in and the quiet that ended
        // it, exactly as pushed (at the service's rate), and nothing of the other channel.
        const utterances = audio.map((bytes) => findUtterance(pushed[channel], bytes, provider));
        expect(utterances.filter((found) => found !== null)).toHaveLength(1);
        const found = utterances.find((entry) => entry !== null);
        expect(found?.frames).toBeGreaterThanOrEqual(speech.length - 10);
        expect(found?.frames).toBeLessThan(pushed[channel].length);
      }
      // Finished lines no longer grow: nothing is left for the stop to take off the page.
      expect(h.copilot.lines.growing).toBe(0);

      const records = await h.stopAndRead();
      expect(types(records).slice(0, 2)).toEqual(['session_start', 'settings']);
      expect(types(records).slice(-3)).toEqual(['stop', 'crosstalk', 'session_end']);
      expect(ofType(records, 'stop')).toEqual([
        { t: expect.any(Number), type: 'stop', reason: 'user' },
      ]);
      expect(ofType(records, 'settings')[0]).toMatchObject({ sttProvider: provider });
      expect(ofType(records, 'stt_state').map((r) => [r.channel, r.state, r.attempt])).toEqual(
        expect.arrayContaining([
          ['interviewer', 'open', 1],
          ['self', 'open', 1],
        ]),
      );
      expect(
        ofType(records, 'stt_usage')
          .map((r) => r.channel)
          .sort(),
      ).toEqual(['interviewer', 'self']);
      if (provider === 'dashscope') {
        expect(ofType(records, 'stt_usage')[0]?.usage).toMatchObject({
          provider: 'dashscope',
          model: 'fun-asr-realtime',
        });
      }
      expect(
        ofType(records, 'speech').map((r) => `${String(r.channel)}:${String(r.speaking)}`),
      ).toEqual(['interviewer:true', 'interviewer:false', 'self:true', 'self:false']);
      expect(h.of('speech').map((e) => `${e.channel}:${e.speaking}`)).toEqual([
        'interviewer:true',
        'interviewer:false',
        'self:true',
        'self:false',
      ]);
      // The user spoke while the other party was quiet: confirmed and streamed as spoken.
      expect(ofType(records, 'self_live')).toHaveLength(1);

      // Both recordings hold every frame pushed, the header exact after the close.
      const file = h.sessionFiles().at(-1) as string;
      for (const channel of ['interviewer', 'self'] as const) {
        const wav = readFileSync(file.replace(/\.jsonl$/, `-${channel}.wav`));
        expect(wav.readUInt32LE(40)).toBe(pcmOf(pushed[channel]).length);
        expect(h.recording(channel).equals(pcmOf(pushed[channel]))).toBe(true);
      }
      expect(h.lastStatus).toEqual({
        listening: false,
        stt: { interviewer: 'idle', self: 'idle' },
        sessionFile: null,
        message: '已停止监听',
        level: 'info',
      });
      expect(h.errors).toEqual([]);
    },
  );

  it('takes a line still growing off the page when it stops', async () => {
    const h = await make();
    h.realtime.autoTranscribe = false;
    await h.startOpen();
    await h.feed({ interviewer: speechFrames(QUESTION), self: [] });
    await h.settle(() => h.realtime.connections.some((c) => c.commits() === 1), 'the commit');
    const connection = h.realtime.connections.find((c) => c.commits() === 1);
    connection?.delta('item_001', 'Could you');
    await h.settle(() => h.copilot.lines.partial('interviewer', 'item_001') === 'Could you');
    await h.copilot.stop();
    expect(h.of('transcript').map(({ kind, text }) => `${kind} ${text}`)).toEqual([
      'delta Could you',
      'dropped ',
    ]);
  });
});

describe('the Copilot as an owner', () => {
  it('keeps an empty profile when the first read fails, with a warning and no unhandled rejection', async () => {
    // A profile "folder" that is a file (the settings file) can be neither made nor listed.
    const h = await make({ profileDir: 'settings.json' });
    await h.settle(() => h.warnings.some((w) => w.startsWith('资料读不出来')), 'the warning');
    expect(h.warnings.find((w) => w.startsWith('资料读不出来'))).toMatch(
      /^资料读不出来（.*ENOTDIR.*），先按没有资料继续$/,
    );
    expect(h.copilot.profileText.text).toBe('');
    expect(h.errors).toEqual([]);
  });

  it('ends a run on dispose as a quit would, and closes every connection', async () => {
    const h = await make();
    await h.startOpen();
    await h.copilot.dispose();
    expect(h.records().filter((r) => r.type === 'stop')).toEqual([
      { t: expect.any(Number), type: 'stop', reason: 'quit' },
    ]);
    await h.settle(() => h.realtime.connections.every((c) => c.closed), 'the connections to close');
  });

  it('sends notices of other parts with the real states, and logs their records while a session is open', async () => {
    const h = await make();
    h.copilot.logEvent({ type: 'perf', cpu: 1 });
    h.copilot.notify('模型下载好了');
    await h.startOpen();
    h.copilot.logEvent({ type: 'perf', cpu: 2 });
    h.copilot.notify('窗口被关小了', 'warn');
    expect(h.lastStatus).toMatchObject({
      listening: true,
      stt: { interviewer: 'open', self: 'open' },
      message: '窗口被关小了',
      level: 'warn',
    });
    const records = await h.stopAndRead();
    expect(records.filter((r) => r.type === 'perf').map((r) => r.cpu)).toEqual([2]);
    expect(h.notices()[0]).toBe('info: 模型下载好了');
  });
});
