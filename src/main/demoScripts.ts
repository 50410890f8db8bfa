/**
 * The demo's three scripted conversations: two lines of the other party, each answered by a card,
 * with one line of the user between them. The people, the company and the figures are invented.
 * The self-check looks for "mid-November" in the second English card.
 */
import type { SessionMode } from '../shared/types.js';

/**
 * Serves both sides of the conversation: `first` and `second` hold what the other party says,
 * `self` what the user says. `text` is the finished line, and `msPerPiece` sets how fast it grows
 * to that.
 */
export interface DemoLine {
  /**
   * Differs for each line across the three scripts, so a new line needs an id of its own.
   */
  itemId: string;
  text: string;
  /** Milliseconds between the pieces of the growing line, before the pace. */
  msPerPiece: number;
  /** The line in the user's native language, or null for none. */
  subtitle: string | null;
}

/**
 * The sections differ by script. The English cards carry translation, points, answer and Chinese
 * version, the Chinese ones answer and then points, the call ones translation and replies.
 */
export interface DemoCard {
  questionId: string;
  /** In the card text format, with the section markers. */
  text: string;
}

export interface DemoScript {
  name: 'call' | 'zh' | 'en';
  first: DemoLine;
  firstCard: DemoCard;
  /**
   * Takes up the opening of the first card's answer, as if the user were reading from it, so a
   * change to that answer needs the same change here.
   */
  self: DemoLine;
  second: DemoLine;
  secondCard: DemoCard;
  /** Pauses around the cards and the user's line, before the pace. */
  beforeCardMs: number;
  /**
   * Milliseconds, like the other two pauses: 700 in both interviews and 600 in the call.
   */
  afterCardMs: number;
  afterSelfMs: number;
}

/**
 * Each argument becomes one row, with no line break after the last. Strings joined with `+` inside
 * one argument stay on a single row, so the five sentences of the first English answer form one
 * row, while the Chinese answers pass each sentence separately and get a row for each.
 */
const lines = (...rows: string[]): string => rows.join('\n');

/**
 * Used as the line's subtitle and again in the card's translation section, so the two cannot drift
 * apart. It has to stand above the script, which reads it while the module loads.
 */
const EN_FIRST_SUBTITLE = '你能讲讲最近你主导的一个项目吗？你在里面具体担任什么角色？';
const EN_SECOND_SUBTITLE = '你对这个职位的薪资期望是多少？最早什么时候可以入职？';

/**
 * The same facts appear in both languages and must be changed together: "sixty percent" is 六成, and
 * "120 to 135 thousand" is 十二万到十三万五, since 万 is ten thousand.
 */
export const ENGLISH_INTERVIEW: DemoScript = {
  name: 'en',
  first: {
    itemId: 'demo-i1',
    text: 'Can you tell me about a recent project that you led? What exactly was your role in it?',
    msPerPiece: 55,
    subtitle: EN_FIRST_SUBTITLE,
  },
  firstCard: {
    questionId: 'demo-q1',
    text: lines(
      `【翻译】${EN_FIRST_SUBTITLE}`,
      '【要点】',
      '- 项目背景：重建订单结算服务，团队五人',
      '- 你的角色：技术负责人，管架构和排期',
      '- 结果：结算延迟降低六成，上线零事故',
      '【回答】',
      'Last year I led the rebuild of our checkout service with a team of five engineers. ' +
        'As the tech lead, I owned the architecture and the delivery plan. ' +
        'I split the migration into small steps so that we could ship every two weeks. ' +
        'I also paired with each engineer on the riskiest parts. ' +
        'In the end we cut checkout latency by sixty percent, with no incidents at launch.',
      '【中文】',
      '去年我带五个人重建了结算服务，负责架构和排期，最后延迟降了六成、上线零事故。',
    ),
  },
  self: {
    itemId: 'demo-s1',
    text:
      'Last year I led the rebuild of our checkout service with a team of five engineers. ' +
      'As the tech lead I owned the architecture and the delivery plan.',
    msPerPiece: 35,
    subtitle: null,
  },
  second: {
    itemId: 'demo-i2',
    text: 'What are your salary expectations for this role? And what is the earliest date you could start?',
    msPerPiece: 55,
    subtitle: EN_SECOND_SUBTITLE,
  },
  secondCard: {
    questionId: 'demo-q2',
    text: lines(
      `【翻译】${EN_SECOND_SUBTITLE}`,
      '【要点】',
      '- 给一个区间，依据是职责范围和市场行情',
      '- 表明整体待遇可以谈',
      '- 入职时间：十一月中旬，做完交接',
      '【回答】',
      'Given the scope of the role and the market, I am looking at 120 to 135 thousand a year. ' +
        'I am open to discussing the whole package, including equity and benefits. ' +
        'The earliest I could start is mid-November, after a proper handover at my current job.',
      '【中文】',
      '我期望年薪十二万到十三万五，整体待遇可以谈，最早十一月中旬入职。',
    ),
  },
  beforeCardMs: 300,
  afterCardMs: 700,
  afterSelfMs: 500,
};

/**
 * No line has a subtitle and no card a translation section, as the conversation is already in
 * Chinese. The second question picks up the 百分之六十 of the first card's answer, so the two figures
 * must agree.
 */
export const CHINESE_INTERVIEW: DemoScript = {
  name: 'zh',
  first: {
    itemId: 'demo-z1',
    text: '你好，欢迎来面试。请先简单做个自我介绍吧，重点讲讲最近的工作。',
    msPerPiece: 120,
    subtitle: null,
  },
  firstCard: {
    questionId: 'demo-zq1',
    text: lines(
      '【回答】',
      '面试官您好，我叫李明，做了六年后端开发。',
      '最近三年我在一家电商公司负责支付和结算系统。',
      '去年我带五个人的小组重构了结算服务。',
      '重构以后结算延迟降低了百分之六十，上线零事故。',
      '我希望把这些经验带到贵公司的平台团队。',
      '【要点】',
      '- 先讲年限和方向，再讲最有分量的一个成果',
      '- 控制在一分钟以内，结尾落到应聘的岗位',
    ),
  },
  self: {
    itemId: 'demo-zs1',
    text: '面试官您好，我叫李明，做了六年后端开发。最近三年我在一家电商公司负责支付和结算系统。',
    msPerPiece: 120,
    subtitle: null,
  },
  second: {
    itemId: 'demo-z2',
    // The spaces around the figure are how a recogniser writes a number inside Chinese text.
    text: '你刚才说结算延迟降低了 60% ，具体是怎么做到的？中间遇到的最大困难是什么？',
    msPerPiece: 120,
    subtitle: null,
  },
  secondCard: {
    questionId: 'demo-zq2',
    text: lines(
      '【回答】',
      '主要做了三件事。',
      '第一，把同步调用改成消息队列，削掉了高峰期的排队。',
      '第二，给热点账户加了本地缓存和批量写入。',
      '第三，每一步都先放百分之五的流量，看过指标再全量。',
      '最大的困难是迁移期间新旧两套数据要对账，我们每天自动比对，差异当天清零。',
      '【要点】',
      '- 按步骤讲做法，每步一句',
      '- 主动讲困难和解决办法，体现对风险的把控',
    ),
  },
  beforeCardMs: 300,
  afterCardMs: 700,
  afterSelfMs: 500,
};

const CALL_FIRST_SUBTITLE = '您好，这里是马丁中介，关于您的租房申请。现在方便说话吗？';
/**
 * Names two documents, and the third reply of the second card gives a day for each of them.
 */
const CALL_SECOND_SUBTITLE =
  '您的材料里还缺两份文件：最近一次的纳税通知单和雇主证明。能在周五前用电子邮件发给我们吗？';

/**
 * Each card offers three short numbered replies in French, each followed by its Chinese meaning in
 * brackets, in place of one long answer. The user's line is the first reply word for word.
 */
export const CALL: DemoScript = {
  name: 'call',
  first: {
    itemId: 'demo-c1',
    text: "Bonjour, ici l'agence Martin au sujet de votre dossier de location. Est-ce que c'est un bon moment pour parler ?",
    msPerPiece: 50,
    subtitle: CALL_FIRST_SUBTITLE,
  },
  firstCard: {
    questionId: 'demo-cq1',
    text: lines(
      `【翻译】${CALL_FIRST_SUBTITLE}`,
      '【回答】',
      "1. Oui, c'est un bon moment, je vous écoute.（是的，现在方便，您请说。）",
      '2. Pouvez-vous me rappeler dans dix minutes, s’il vous plaît ?（能请您十分钟后再打来吗？）',
      '3. Merci de votre appel, de quel logement s’agit-il ?（谢谢您来电，是哪套房子呢？）',
    ),
  },
  self: {
    itemId: 'demo-cs1',
    text: "Oui, c'est un bon moment, je vous écoute.",
    msPerPiece: 35,
    subtitle: null,
  },
  second: {
    itemId: 'demo-c2',
    text:
      "Il manque deux documents dans votre dossier : votre dernier avis d'imposition et une attestation d'employeur. " +
      'Pouvez-vous nous les envoyer par e-mail avant vendredi ?',
    msPerPiece: 50,
    subtitle: CALL_SECOND_SUBTITLE,
  },
  secondCard: {
    questionId: 'demo-cq2',
    text: lines(
      `【翻译】${CALL_SECOND_SUBTITLE}`,
      '【回答】',
      '1. Bien sûr, je vous les envoie par e-mail aujourd’hui.（当然，我今天就用邮件发给您。）',
      '2. Pouvez-vous me redonner votre adresse e-mail, s’il vous plaît ?（能再告诉我一下您的邮箱地址吗？）',
      '3. Je peux envoyer l’attestation demain et l’avis d’imposition jeudi.（雇主证明我明天发，纳税通知单周四发。）',
    ),
  },
  beforeCardMs: 200,
  afterCardMs: 600,
  afterSelfMs: 400,
};

/** The call script in call mode whatever the language flag; otherwise by the flag. */
export function demoScriptFor(mode: SessionMode, chinese: boolean): DemoScript {
  if (mode === 'call') {
    // The scripts are shared module objects, not copies: a caller that changed one would change it
    // for later calls too.
    return CALL;
  }
  // Every mode other than 'call' ends here, so a mode added later would get an interview script
  // unless it has its own branch above.
  return chinese ? CHINESE_INTERVIEW : ENGLISH_INTERVIEW;
}
