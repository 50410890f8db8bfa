/*
 * Pins down how a base URL is classified and which stored API key may go with it. The host is read
 * from the parsed URL, and the answers depend on both host and scheme: a local address, a
 * DashScope endpoint over TLS, or neither. llmKeySource turns these into a key choice, and the
 * last test runs it over the whole preset list.
 */
import { describe, expect, it } from 'vitest';
import {
  hostOf,
  isDashscopeUrl,
  isLocalNetwork,
  llmKeySource,
  type LlmKeySource,
} from '../../src/core/endpoints.js';
import { LLM_PRESETS, presetById } from '../../src/shared/presets.js';
import { DEFAULT_SETTINGS } from '../../src/shared/settings.js';

describe('hostOf', () => {
  // Hosts come back in the normal form of the URL parser: lower case, IPv6 shortened and kept in
  // its brackets, and 0x7f.1 written out as 127.0.0.1. Text that does not parse gives null instead
  // of throwing.
  it.each([
    ['https://API.OpenAI.com/v1', 'api.openai.com'],
    ['http://[::1]:11434/v1', '[::1]'],
    ['http://[FD12:0:0::1]/', '[fd12::1]'],
    ['http://0x7f.1/', '127.0.0.1'],
    ['http://localhost:11434', 'localhost'],
    ['not a url', null],
    ['', null],
  ])('%s gives %s', (url, host) => {
    expect(hostOf(url)).toBe(host);
  });
});

describe('isLocalNetwork', () => {
  // The address rows sit on both sides of each range: 172.16 to 172.31, 100.64 to 100.127, and
  // fe80 to febf. A name counts as local when it is a single label or ends in a local suffix as a
  // whole label, so example.localnet does not. An IPv4 address mapped into IPv6 is not treated as
  // local.
  it.each([
    ['http://192.168.1.5:8080/v1', true],
    ['http://10.0.0.2/v1', true],
    ['http://172.16.0.1/v1', true],
    ['http://172.31.255.1/v1', true],
    ['http://100.64.0.1/v1', true],
    ['http://100.127.255.255/v1', true],
    ['http://169.254.1.1/v1', true],
    ['http://127.0.0.1:11434/v1', true],
    ['http://localhost:11434/v1', true],
    ['http://LOCALHOST/v1', true],
    ['http://gpu-box:8000/v1', true],
    ['http://nas.local/v1', true],
    ['http://router.home.arpa/v1', true],
    ['http://model.lan/v1', true],
    ['http://llm.corp.internal/v1', true],
    ['http://app.localhost/v1', true],
    ['http://[::1]:8080/v1', true],
    ['http://[fd00::5]/v1', true],
    ['http://[fc00::5]/v1', true],
    ['http://[fe80::1]/v1', true],
    ['http://[febf::1]/v1', true],
    ['http://0x7f.0.0.1/v1', true],
    ['http://172.15.0.1/v1', false],
    ['http://172.32.0.1/v1', false],
    ['http://100.128.0.1/v1', false],
    ['http://100.63.0.1/v1', false],
    ['http://192.169.0.1/v1', false],
    ['http://8.8.8.8/v1', false],
    ['http://[::ffff:192.168.1.5]/v1', false],
    ['http://[::]/v1', false],
    ['http://[fec0::1]/v1', false],
    ['http://[2001:db8::1]/v1', false],
    ['https://api.openai.com/v1', false],
    ['https://local.example.com/v1', false],
    ['https://example.localnet/v1', false],
    ['file:///tmp/model', false],
    ['not a url', false],
    ['', false],
  ])('%s is local: %s', (url, local) => {
    expect(isLocalNetwork(url)).toBe(local);
  });
});

describe('isDashscopeUrl', () => {
  // Blanks around the URL and upper case in the host are tolerated. Under maas.aliyuncs.com two
  // labels in front are accepted, while none or four are refused. Matching applies to the end of
  // the host, so the provider's name at the start of another domain or in the path does not count.
  it.each([
    [DEFAULT_SETTINGS.stt.dashscopeUrl, true],
    [presetById('qwen')?.baseUrl ?? '', true],
    ['  https://DashScope-Intl.aliyuncs.com/compatible-mode/v1  ', true],
    ['https://ws-abc.cn-beijing.maas.aliyuncs.com/compatible-mode/v1', true],
    ['wss://dashscope-intl.aliyuncs.com/api-ws/v1/inference', true],
    ['https://dashscope-us.aliyuncs.com/compatible-mode/v1', true],
    ['https://oss-cn-hangzhou.aliyuncs.com/', false],
    // Hosts under the provider's domain that their owners name: a bucket, a site.
    ['https://dashscope-notes.oss-cn-hangzhou.aliyuncs.com/', false],
    ['https://dashscope.example.aliyuncs.com/v1', false],
    ['https://dashscopex.aliyuncs.com/v1', false],
    ['https://maas.aliyuncs.com/v1', false],
    ['https://a.b.c.cn-beijing.maas.aliyuncs.com/v1', false],
    // The key travels over TLS only.
    ['http://dashscope.aliyuncs.com/compatible-mode/v1', false],
    ['ws://dashscope.aliyuncs.com/api-ws/v1/inference', false],
    ['https://dashscope.aliyuncs.com.attacker.example/v1', false],
    ['https://attacker.example/dashscope.aliyuncs.com', false],
    ['https://dashscope.example.com/v1', false],
    ['not a url', false],
  ])('%s → %s', (url, expected) => {
    expect(isDashscopeUrl(url)).toBe(expected);
  });
});

describe('llmKeySource', () => {
  // This is stricter than isDashscopeUrl: the wss address passes there but gets no key here. Plain
  // http is accepted for local hosts alone, and a URL without a scheme gets none.
  it.each<[string, LlmKeySource]>([
    [DEFAULT_SETTINGS.llm.baseUrl, 'openai'],
    [presetById('qwen')?.baseUrl ?? '', 'dashscope'],
    [' https://dashscope-intl.aliyuncs.com/compatible-mode/v1 ', 'dashscope'],
    // A provider's key never travels in the clear, nor to a socket address given as a base URL.
    ['http://api.openai.com/v1', 'none'],
    ['http://dashscope.aliyuncs.com/compatible-mode/v1', 'none'],
    ['wss://dashscope.aliyuncs.com/api-ws/v1/inference', 'none'],
    ['https://api.openai.com.attacker.example/v1', 'none'],
    [presetById('ollama')?.baseUrl ?? '', 'local'],
    ['http://192.168.1.20:8000/v1', 'local'],
    ['https://api.deepseek.com/v1', 'none'],
    ['api.openai.com/v1', 'none'],
    ['', 'none'],
  ])('%j → %s', (url, source) => {
    expect(llmKeySource(url)).toBe(source);
  });

  it('gives every preset the key its note promises', () => {
    // The result is keyed by preset id and compared as a whole, so a preset added to the list
    // fails here until its key source is written down.
    const sources = Object.fromEntries(
      LLM_PRESETS.map((row) => [row.id, llmKeySource(row.baseUrl)]),
    );
    expect(sources).toEqual({
      openai: 'openai',
      gemini: 'none',
      openrouter: 'none',
      deepseek: 'none',
      qwen: 'dashscope',
      doubao: 'none',
      ollama: 'local',
    });
  });
});
