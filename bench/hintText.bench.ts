// The card view parses the whole text again after every streamed increment (every 40 ms), so one
// parse of a long card must stay far below a frame. Prints the cost per parse and per card.
import { parseHint } from '../src/core/hintText.js';

const answer = Array.from(
  { length: 12 },
  (_, i) => `I led project ${i} and cut its latency by ${i + 10} percent（资料中没有：年限${i}）.`,
).join('\n');
const card = [
  '## **【翻译】**',
  '你能讲讲你最近负责的项目、你的角色，以及最难的一个技术问题是怎么解决的吗？',
  '【要点】',
  '- 讲支付系统重构',
  '- 用资料里的 30% 延迟下降',
  '- 说团队规模',
  '### 【回答】',
  answer,
  '【中文】我主导了支付服务重写，延迟降了三成，团队八个人。',
].join('\n');

function measure(label: string, texts: string[], rounds: number): void {
  for (const text of texts) {
    parseHint(text);
  }
  const start = process.hrtime.bigint();
  for (let round = 0; round < rounds; round++) {
    for (const text of texts) {
      parseHint(text);
    }
  }
  const ns = Number(process.hrtime.bigint() - start);
  const perParse = ns / (rounds * texts.length) / 1000;
  console.log(`${label}: ${perParse.toFixed(1)} µs per parse over ${texts.length} texts`);
}

// Increments of about 20 characters, as the 40 ms batches deliver them.
const prefixes: string[] = [];
for (let end = 20; end < card.length; end += 20) {
  prefixes.push(card.slice(0, end));
}
prefixes.push(card);

console.log(`card of ${card.length} characters`);
measure('finished card', [card], 2000);
measure('every streamed prefix', prefixes, 50);

// A model that degenerates into white space until the length limit: a single line of blanks
// under a marker must cost about as much as any other text of its length.
const blanks = ' '.repeat(100_000);
measure('answer degenerated into 100 000 blanks', [`【回答】Sure.\n${blanks}\n${blanks}x`], 5);
