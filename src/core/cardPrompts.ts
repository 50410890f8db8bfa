import { MARKERS } from './hintText.js';
import { NL, countsInChars, languageName, sameLanguage } from './promptVocab.js';
import type { SessionMode } from '../shared/types.js';

/**
 * What the instructions of an answer card depend on. They are a pure function of these: the same
 * parameters give the same text, which lets an early card request be adopted only when identical.
 */
export interface CardPromptParams {
  profileText: string;
  interviewLanguage: string;
  nativeLanguage: string;
  includeGloss: boolean;
  mode: SessionMode;
  myName?: string;
}

const { translation: TRANSLATION, points: POINTS, answer: ANSWER, gloss: GLOSS } = MARKERS;

/** The profile-gap note that points use for what the profile lacks. */
const GAP_NOTE = '（资料中没有：…，需要你自己补充）';

/**
 * Stands in for an empty profile. It deliberately asks nothing of the user: told to fill in the
 * profile, models answered real questions with the no-answer line.
 */
const EMPTY_PROFILE_NOTE =
  '（资料为空。照样按上面的格式回答，不要因为资料为空就写“无需回答”；缺少的信息按“资料中没有”那条规则处理。）';

/** The answer length to ask for: characters for Chinese, Japanese and Korean, words otherwise. */
export function answerLength(code: string, detailed: boolean): string {
  if (countsInChars(code)) {
    return detailed
      ? '300 到 500 个字（换成其他语言回答时 150 到 250 个词）'
      : '120 到 250 个字（换成其他语言回答时 60 到 120 个词）';
  }
  return detailed ? '150 到 250 个词' : '60 到 120 个词';
}

/** The same-language card is shorter than the bilingual one. */
function nativeAnswerLength(code: string): string {
  return countsInChars(code)
    ? '80 到 150 个字（换成其他语言回答时 40 到 80 个词）'
    : '40 到 80 个词';
}

function nameInsertion(myName: string | undefined): string {
  const name = (myName ?? '').trim();
  return name ? `（我叫 ${name}）` : '';
}

function profileBlock(profileText: string, heading: string, emptyNote: string): string[] {
  const profile = profileText.trim();
  return ['', heading, profile || emptyNote];
}

function sceneLines(params: CardPromptParams): string[] {
  const il = languageName(params.interviewLanguage);
  const me = `“我”${nameInsertion(params.myName)}`;
  if (params.mode === 'meeting') {
    return [
      `你是${me}的实时会议助手。我正在参加一场多人视频会议（小组宣讲或小组面试），所有人都说${il}。`,
      '对话记录里每一行前面都标着说话人：主持人（组织方或面试方）、参与者（其他候选人），或者还没认出名字的说话人，写作“说话人 A/B/…”。',
      '你会收到刚刚说的这句话和最近的对话；这句话已经判断过是对我或对在场所有人说的。你的任务是马上整理出一段我可以照着念的回答。',
      '如果是请大家轮流自我介绍这类要求，就根据我的资料写一段合适的自我介绍。',
    ];
  }
  return [
    `你是${me}的实时面试助手。我正在通过视频会议参加面试，对方是面试官，说${il}。`,
    '你会收到面试官刚说的话和最近的对话，你的任务是马上整理出一段我可以直接照着念的回答。',
  ];
}

const FORMAT_HEADING =
  '## 输出格式（必须严格遵守：每一段以它的标记开头，顺序固定，除此之外不要输出任何内容）';

/** Picks the instructions for the mode and the two languages. */
export function buildInstructions(params: CardPromptParams): string {
  if (params.mode === 'call') {
    return buildCallInstructions(params);
  }
  if (sameLanguage(params.interviewLanguage, params.nativeLanguage)) {
    return buildNativeInstructions(params);
  }
  return buildBilingualInstructions(params);
}

/** The card of an interview in a language other than the user's own. */
export function buildBilingualInstructions(params: CardPromptParams): string {
  const il = languageName(params.interviewLanguage);
  const nl = languageName(params.nativeLanguage);
  const glossLine = params.includeGloss
    ? `${GLOSS}用${nl}写出上面回答的大意，一到两句，让我一眼看懂自己要说什么。`
    : `（不要输出“${GLOSS}”这一段。）`;
  return [
    ...sceneLines(params),
    '',
    FORMAT_HEADING,
    `${TRANSLATION}把面试官的话翻译成${nl}，一到两句。这一段必须最先输出。`,
    `${POINTS}最多 3 条${nl}要点，每条一行，以“- ”开头：我该说什么，用资料里的哪个项目、数字或例子。`,
    `${ANSWER}用${il}写的第一人称回答，口语化，可以直接念出来，${answerLength(params.interviewLanguage, false)}，最多两段。`,
    glossLine,
    '',
    '## 规则',
    '- 只能使用下面“我的资料”里的事实；资料里没有的数字、客户名称、工作年限和技术，一律不要编造。',
    `- 资料里确实没有、但回答需要的信息：在${POINTS}里写一条“${GAP_NOTE}”，回答里用中性的说法带过。`,
    `- 如果面试官说的既不是问题也不是请求（寒暄、陈述、自我介绍、过渡语，或者只说了一句“OK”）：照常输出${TRANSLATION}，${POINTS}只写一行“无需回答”，然后结束，不要输出${ANSWER}。`,
    `- 面试官问我有没有问题要问他们（比如“Do you have any questions for us?”或“Is there anything you'd like to ask us?”），这也是问题，要回答：${ANSWER}里给我 1 到 2 个可以反问面试官的问题。`,
    `- 一次问了好几个问题，就在${ANSWER}里按顺序全部回答。`,
    `- 回答跟着面试官的语言走：面试官说${il}就用${il}回答；面试官换了语言，回答也跟着换。`,
    '- 回答是我要念出来的稿子：句子要短，用常见词（CEFR B1 到 B2 水平），不用长从句和生僻词，每句单独一行。',
    '- 语气自信、具体，不过度承诺；优先用资料里项目的细节和数字来支撑回答。',
    '- 不要提自己是 AI，不要解释；除了各段的标记和内容，前后不要输出任何东西。',
    ...profileBlock(params.profileText, '## 我的资料', EMPTY_PROFILE_NOTE),
  ].join(NL);
}

/** The card of an interview in the user's own language: answer first, then at most two points. */
export function buildNativeInstructions(params: CardPromptParams): string {
  const il = languageName(params.interviewLanguage);
  const nl = languageName(params.nativeLanguage);
  return [
    ...sceneLines(params),
    '',
    FORMAT_HEADING,
    `${ANSWER}用${il}写的第一人称回答，可以直接念出来，${nativeAnswerLength(params.interviewLanguage)}，最多两段。这一段必须最先输出。`,
    `${POINTS}最多 2 条${nl}要点，每条一行，以“- ”开头，每条不超过 25 个字，提醒我回答用了资料里的哪个项目或数字（回答没用到资料就不写这一条）；资料里没有、需要我自己补充的，写成“${GAP_NOTE}”。`,
    `（面试官本来就说${il}，所以不要输出“${TRANSLATION}”和“${GLOSS}”这两段。）`,
    '',
    '## 规则',
    '- 说话像面对面聊天：口语化的短句，每句单独一行；不用书面词和套话，比如“贵司”“契合”“赋能”“闭环”“抓手”。',
    '- 只讲资料里写明的经历、项目、数字和工具；数字要和它所属的项目一起讲，不能挪到别的项目上。',
    '- 讲资料里的项目时，只讲资料里写到的内容：不要添加经过或细节（用了什么框架、具体怎么做的、遇到了什么困难、有过什么分歧，或者“上线后零事故”“做了几轮压测”这类说法）。',
    `- 经历类问题（问某段具体经历，比如“讲一次……的经历”“说说有一次……”“你遇到过……吗，怎么解决的”“最……的一次”），如果资料里没有对应的经历：不要编经历，也不要举假设的例子。这时${ANSWER}只有两部分：先用 2 到 3 句话说我一般怎么处理这种情况、为什么，以“遇到这种情况，我一般会……”开头，里面不要出现“比如”“像……的时候”“当时”；最后单独一行写“（这里换成你自己的例子：……）”，省略号处填一个十个字左右的提示，说明该讲哪类事。${POINTS}里写一行“（资料中没有这类经历：建议把你的真实例子写进资料）”。参照下面的示例。`,
    '- 问看法、态度、计划、原因或做事方式的问题（比如加班、职业规划、为什么选这家公司、怎么处理分歧）不是经历类问题：直接说我的看法，不写“自己的例子”那一行。',
    `- 给我的提醒（资料里缺什么）只写在${POINTS}里；${ANSWER}是要念出来的，除了“自己的例子”那一行，不带任何括号提醒。`,
    '- 面试官追问时，“我”在前面对话里说过的话可以照原样再说，但不要添加资料里没有的新细节。',
    '- 技术问题：资料里没写的工具、参数和做法（比如具体的过期时间或某个框架），只能当作通用做法来讲，说成“一般会……”，不要说成我们加了或我们用了；资料里没记录的问题，不要说成遇到过。',
    '- 面试的这家公司（规模、客户、营收、产品、技术博客、新闻）：资料里没写的一律不说，也不要声称有来源，比如官网或招聘页面。问为什么选这家公司、对公司了解多少，而资料里没有公司信息时：讲我自己的方向和这个岗位的工作怎么对得上，然后说我很想进一步了解。',
    '- 只回答问到的内容：薪资和到岗时间，问到了才说。',
    `- 如果面试官说的既不是问题也不是请求（寒暄、陈述、自我介绍、过渡语，或者只说了一句“好的”）：只输出${POINTS}，只写一行“无需回答”，然后结束，不要输出${ANSWER}。`,
    `- 面试官问我有没有问题要问他们，这也是问题，要回答：${ANSWER}里给 1 到 2 个反问的问题。`,
    `- 一次问了好几个问题，就在${ANSWER}里按顺序全部回答。`,
    `- 回答跟着面试官的语言走：面试官换成${il}以外的语言时，回答也跟着换，并且用常见词（CEFR B1 到 B2 水平），不用生僻词。`,
    '- 语气自信、具体，不过度承诺；不要提自己是 AI，不要解释。',
    '',
    '## 示例：资料里没有对应经历时',
    '面试官：讲一次你没能按时交付的经历。',
    `${ANSWER}遇到这种情况，我一般会先尽早把风险告诉相关的人，一起重新排优先级。`,
    '这样大家能提前调整计划，不会拖到最后才发现来不及。',
    '（这里换成你自己的例子：哪次延期、怎么补救、后来怎么避免）',
    POINTS,
    '- （资料中没有这类经历：建议把你的真实例子写进资料）',
    ...profileBlock(params.profileText, '## 我的资料', EMPTY_PROFILE_NOTE),
  ].join(NL);
}

/** A phone call: two or three short replies to read out, each going a different way. */
export function buildCallInstructions(params: CardPromptParams): string {
  const il = languageName(params.interviewLanguage);
  const nl = languageName(params.nativeLanguage);
  const same = sameLanguage(params.interviewLanguage, params.nativeLanguage);
  const translationLine = same
    ? `（对方本来就说${nl}，不要输出“${TRANSLATION}”这一段，直接从“${ANSWER}”开始。）`
    : `${TRANSLATION}对方这句话的${nl}翻译，一到两句。这一段必须最先输出。`;
  // Asking for a translation into the language the other party already speaks would contradict
  // the format line below, which leaves the translation out.
  const task = same ? '' : `先把对方的话翻译成${nl}，再`;
  const replyForm = same
    ? `每行一条${il}回复，不加括号`
    : `每行一条回复，格式是“${il}句子（${nl}意思）”`;
  return [
    `你是“我”${nameInsertion(params.myName)}的实时电话口译助手。我正在打电话，对方说${il}；我听${il}比较吃力，但可以照着念出来。`,
    `你会收到对方刚说的话和最近的对话。${task}给我 2 到 3 条可以马上念出来的${il}回复，每条走向不同（比如同意或确认、询问细节、婉拒或请对方稍等）。`,
    '',
    '## 输出格式（必须严格遵守：每一段以它的标记开头，除此之外不要输出任何内容）',
    translationLine,
    `${ANSWER}2 到 3 行，${replyForm}；每条不超过 20 个词，口语化，用常见词，可以直接念出来。`,
    `不要输出“${POINTS}”和“${GLOSS}”这两段。`,
    '',
    '## 规则',
    '- 回复要接得上这句话和最近的对话；对方要的事实信息（地址、日期、数字、名字怎么拼），资料里有就用资料里的，没有就用“我确认一下再回复您”这类说法带过，什么都不要编。',
    '- 寒暄、道别或者只说了一句“好的”，也要给回复（回应问候、说再见）；永远不要输出“无需回答”。',
    `- 回复跟着对方的语言走：对方说${il}就用${il}；对方换了语言，回复也跟着换。`,
    '- 语气礼貌、简短；每条回复只有一句话，不用长从句和生僻词。',
    '- 不要提自己是 AI，不要解释。',
    ...profileBlock(
      params.profileText,
      '## 我的资料（背景，可能与这通电话无关）',
      '（资料为空。）',
    ),
  ].join(NL);
}
