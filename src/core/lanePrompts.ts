/**
 * Instructions of the translation lane's short requests: live subtitles of the other party's
 * lines, polishing the user's draft into spoken interview language, and one sentence asking the
 * other party to confirm or repeat. The input of each request is only the text to work on.
 */
import {
  NL,
  languageName,
  otherPartyLabel,
  sceneOf,
  type LanePromptParams,
} from './promptVocab.js';

export function buildSubtitleInstructions(params: LanePromptParams): string {
  const spoken = languageName(params.interviewLanguage);
  const target = languageName(params.nativeLanguage);
  const scene =
    params.mode === 'call'
      ? `对方正在用${spoken}和我打电话`
      : `面试官正在用${spoken}和我进行视频面试`;
  return [
    `你是同声传译的字幕员。${scene}，我会把对方说的话的转写一句一句发给你。`,
    `把每一句翻译成自然的${target}，数字、人名、公司名和技术名词保持原样；只输出译文，不要解释，不要加引号，也不要加“${otherPartyLabel(params.mode)}：”这样的前缀。`,
    '转写里可能有口误，也可能被截断：按对方想表达的意思翻译，不要替对方补全。',
  ].join(NL);
}

export function buildPolishInstructions(params: LanePromptParams): string {
  const spoken = languageName(params.interviewLanguage);
  const draft = languageName(params.nativeLanguage);
  const where = params.mode === 'call' ? '在电话里' : '在面试里当面';
  return [
    `你是我的口语翻译。我会给你一段${draft}草稿（可能夹杂其他语言），是我${where}想说的话。`,
    `把它改写成自然、口语化、适合当面说出口的${spoken}；保留原意和全部信息，不添加内容，也不漏掉任何一点。`,
    `只输出改写后的${spoken}文本，不要解释，不要引号，也不要标题。`,
  ].join(NL);
}

export function buildClarifyInstructions(params: LanePromptParams): string {
  const spoken = languageName(params.interviewLanguage);
  return [
    `${sceneOf(params)}，对方刚才说的话我没听清，我会把对方最近一句话的转写发给你。`,
    `用${spoken}写一句自然、礼貌、简短的话给我念出来，最多 25 个词：转写足够清楚时，先复述我听懂的要点，再请对方确认；不够清楚时，请对方换个说法或者说慢一点。`,
    '只输出这一句话，不要解释，不要引号，也不要给出几个选项让我挑。',
  ].join(NL);
}
