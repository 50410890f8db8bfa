/**
 * The four starter files of an empty profile folder. Guidance is written as quotes, fields as
 * labels with nothing after the colon and examples as （例如：…）, all of which the profile
 * cleaning removes: an untouched template adds nothing to the profile, and an example goes even
 * when the user writes beside it.
 */
export interface ProfileTemplate {
  readonly name: string;
  readonly content: string;
}

const file = (name: string, lines: readonly string[]): ProfileTemplate =>
  Object.freeze({ name, content: `${lines.join('\n')}\n` });

const projectFields = (background: string, result: string): string[] => [
  '- 时间：',
  `- 背景：${background}`,
  '- 我负责：',
  '- 技术：',
  `- 结果：${result}`,
];

export const PROFILE_TEMPLATES: readonly ProfileTemplate[] = Object.freeze([
  file('01-个人简介.md', [
    '> 这里写你是谁。用什么语言写都行，中文也可以：助手会按面试的语言来回答。',
    '> 写清楚：你是谁、想找什么工作、几年经验、主要技能、所在城市、最早什么时候能到岗、期望薪资；简历里已经有的不用再写。',
    '> 尽量写具体的数字：助手只用这里写出来的数字，绝不会自己编。',
    '',
    '## 基本情况',
    '',
    '- 姓名 / 称呼：',
    '- 求职方向：（例如：后端开发 / 数据分析）',
    '- 工作年限：',
    '- 所在城市：',
    '- 语言：（例如：中文母语，英语可以工作交流）',
    '',
    '## 技能',
    '',
    '- 主要技能：',
    '- 熟悉：',
    '- 了解：',
    '',
    '## 求职意向',
    '',
    '- 期望岗位：',
    '- 期望薪资：（例如：月薪 25k–30k，14 薪）',
    '- 到岗时间：（例如：两周内）',
  ]),
  file('02-项目经历.md', [
    '> 每个项目写一节：先讲背景，再讲我做了什么，最后讲结果和数字。',
    '> 被问到经历时，助手会从这里挑例子。至少写三个项目，一定要有数字：用户量、性能提升、省下的时间、省下的钱。',
    '',
    '## 项目 A：（项目名 / 所在公司）',
    '',
    ...projectFields(
      '（例如：日活 50 万的电商 App，下单接口高峰期经常超时）',
      '（例如：P99 延迟从 800ms 降到 120ms，超时投诉少了九成）',
    ),
    '',
    '## 项目 B：',
    '',
    ...projectFields('', ''),
    '',
    '## 项目 C：',
    '',
    ...projectFields('', ''),
  ]),
  file('03-常见问题.md', [
    '> 几乎每场面试都会问的问题。写下你想怎么回答：助手会把这里的内容当作定论，不会改变你的立场。',
    '',
    '## 自我介绍（1 分钟版本）',
    '',
    '> 三四句话：我是谁、做过什么、最擅长什么、为什么对这个岗位感兴趣。',
    '',
    '## 为什么离开上一份工作 / 为什么想换工作',
    '',
    '## 你最大的优点和缺点',
    '',
    '## 做过最有挑战的一件事',
    '',
    '## 未来三到五年的规划',
    '',
    '## 期望薪资 / 薪资谈不拢怎么办',
    '',
    '## 什么时候能到岗',
  ]),
  file('04-本次面试.md', [
    '> 每次面试前更新这个文件：公司、岗位、职位描述里的关键词、你想强调的地方。',
    '> "关键词：" 这一行会交给语音转写当提示，也是纠正听错的术语时用的词表：公司名、产品名、面试官的名字、技术名词都写在这里。',
    '',
    '## 公司 / 岗位',
    '',
    '- 名称：',
    '- 岗位：',
    '- 业务 / 产品：',
    '- 关键词：（例如：Acme、CloudPay、Kubernetes、Kafka）',
    '',
    '## 职位描述里的要求',
    '',
    '（例如：3 年以上 Go 经验；熟悉分布式系统；有支付业务经验优先）',
    '',
    '## 我想强调的匹配点',
    '',
    '1.',
    '2.',
    '3.',
    '',
    '## 我想问对方的问题',
    '',
    '1.',
    '2.',
    '',
    '## 需要避开或谨慎回答的话题',
  ]),
]);
