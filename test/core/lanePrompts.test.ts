/*
 * Pins the wording of three prompt builders, which share one parameter object and return text of
 * three lines joined by NL. A scene phrase for the mode is looked for in the first line, and the
 * languages and limits in the lines that follow. The checks match fragments, so other wording can
 * change freely.
 */
import { describe, expect, it } from 'vitest';
import {
  buildClarifyInstructions,
  buildPolishInstructions,
  buildSubtitleInstructions,
} from '../../src/core/lanePrompts.js';
import { NL, type LanePromptParams } from '../../src/core/promptVocab.js';
import type { SessionMode } from '../../src/shared/types.js';

const params = (
  mode: SessionMode,
  interviewLanguage = 'en',
  nativeLanguage = 'zh',
): LanePromptParams => ({
  interviewLanguage,
  nativeLanguage,
  mode,
});

const BUILDERS = [
  ['subtitle', buildSubtitleInstructions],
  ['polish', buildPolishInstructions],
  ['clarify', buildClarifyInstructions],
] as const;

describe('lane prompts', () => {
  it.each(BUILDERS)(
    '%s: three lines, no trailing line feed, the same in meeting and one-on-one',
    (_, build) => {
      const text = build(params('meeting'));
      expect(text.split(NL)).toHaveLength(3);
      // Two lines and a closing NL would also split into three parts, so the length check alone
      // does not rule out a trailing feed.
      expect(text.endsWith(NL)).toBe(false);
      expect(text).toBe(build(params('one_on_one')));
      // Without this a builder that ignored the mode would satisfy the equality above.
      expect(text).not.toBe(build(params('call')));
    },
  );

  it('subtitles translate into the native language without a speaker prefix', () => {
    const interview = buildSubtitleInstructions(params('meeting', 'fr', 'ja')).split(NL);
    expect(interview[0]).toContain('法语');
    expect(interview[0]).toContain('视频面试');
    expect(interview[1]).toContain('日语');
    expect(interview[1]).toContain('“面试官：”');
    const call = buildSubtitleInstructions(params('call')).split(NL);
    expect(call[0]).toContain('打电话');
    expect(call[1]).toContain('“对方：”');
  });

  it('polishes the native-language draft into speech fit for face to face, also on the phone', () => {
    const interview = buildPolishInstructions(params('one_on_one', 'de', 'zh'));
    // The draft is in the native language (zh) and the result in the interview language (de);
    // swapping the two would fail here or at the German check below.
    expect(interview.split(NL)[0]).toContain('中文草稿');
    expect(interview).toContain('在面试里当面');
    const call = buildPolishInstructions(params('call', 'de', 'zh'));
    expect(call).toContain('在电话里');
    expect(call).not.toContain('在面试里当面');
    expect(call.split(NL)[1]).toContain('适合当面说出口的德语');
  });

  it.each(['en', 'zh', 'ja'])(
    'clarify opens with the scene and caps the sentence at 25 words (%s)',
    (lang) => {
      const call = buildClarifyInstructions(params('call', lang)).split(NL);
      // With no first line the optional call gives undefined, which fails the assertion instead of
      // throwing.
      expect(call[0]?.startsWith('我正在用')).toBe(true);
      expect(call[0]).toContain('打电话');
      expect(call[1]).toContain('最多 25 个词');
      expect(buildClarifyInstructions(params('one_on_one', lang)).split(NL)[0]).toContain(
        '参加视频面试',
      );
    },
  );
});
