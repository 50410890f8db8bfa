import { describe, expect, it } from 'vitest';
import { hostOf, isLocalNetwork } from '../../src/core/endpoints.js';

describe('hostOf', () => {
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
