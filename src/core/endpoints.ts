/**
 * What a service address points at: its host, whether that host is this machine or a private
 * network (where a model may be slow to answer and needs no real key), and which stored key, if
 * any, may travel to it.
 */
import { DASHSCOPE_DOMAIN, OPENAI_API_HOST } from '../shared/settings.js';

/**
 * The host as the WHATWG URL parser writes it: lower case, IPv6 in square brackets, IPv4 in
 * dotted decimal (so "http://0x7f.1/" reads as 127.0.0.1). Null when the text is no URL.
 */
export function hostOf(url: string): string | null {
  try {
    return new URL(url).hostname;
  } catch {
    return null;
  }
}

const LOCAL_SUFFIXES = ['.localhost', '.local', '.lan', '.internal', '.home.arpa'];
const DOTTED_IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

export function isLocalNetwork(baseUrl: string): boolean {
  const host = hostOf(baseUrl)?.toLowerCase();
  if (!host) {
    return false;
  }
  if (host.startsWith('[') && host.endsWith(']')) {
    return isLocalIpv6(host.slice(1, -1));
  }
  const ipv4 = DOTTED_IPV4.exec(host);
  if (ipv4) {
    return isLocalIpv4(Number(ipv4[1]), Number(ipv4[2]));
  }
  return !host.includes('.') || LOCAL_SUFFIXES.some((suffix) => host.endsWith(suffix));
}

function isLocalIpv4(a: number, b: number): boolean {
  return (
    a === 127 ||
    a === 10 ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    (a === 169 && b === 254) ||
    (a === 100 && b >= 64 && b <= 127)
  );
}

/** `address` is the parser's canonical form: lower case, leading zeros dropped, "::" compressed. */
function isLocalIpv6(address: string): boolean {
  if (address === '::1') {
    return true;
  }
  // An address opening with "::" has zeros in its first group; an IPv4-mapped one lands there too.
  const first = address.startsWith('::') ? 0 : parseInt(address.split(':')[0] ?? '', 16);
  if (Number.isNaN(first)) {
    return false;
  }
  return (first >= 0xfc00 && first <= 0xfdff) || (first >= 0xfe80 && first <= 0xfebf);
}

/** DashScope's documented hosts: the Beijing region, and the Singapore and US regions. */
const DASHSCOPE_HOSTS: readonly string[] = ['dashscope', 'dashscope-intl', 'dashscope-us'].map(
  (name) => `${name}.${DASHSCOPE_DOMAIN}`,
);

/** A workspace's own endpoint in a region: "<workspace>.<region>.maas.aliyuncs.com". */
const WORKSPACE_HOST = /^[a-z0-9][a-z0-9-]*\.[a-z]{2}-[a-z0-9-]+\.maas\.aliyuncs\.com$/;

/**
 * Whether the DashScope key may go to this address: one of the service's documented hosts, over
 * https or wss. Other hosts under the provider's domain (a storage bucket, say) are named by
 * their owners, so they get no key.
 */
export function isDashscopeUrl(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url.trim());
  } catch {
    return false;
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'wss:') {
    return false;
  }
  const host = parsed.hostname.toLowerCase();
  return DASHSCOPE_HOSTS.includes(host) || WORKSPACE_HOST.test(host);
}

/**
 * Which key a language-model request to this base URL gets when no separate key is stored: a
 * provider's key only on its own host over https; a server on this machine or a private network
 * the placeholder key; any other address none.
 */
export type LlmKeySource = 'dashscope' | 'openai' | 'local' | 'none';

export function llmKeySource(baseUrl: string): LlmKeySource {
  const url = baseUrl.trim();
  if (url.toLowerCase().startsWith('https://')) {
    if (isDashscopeUrl(url)) {
      return 'dashscope';
    }
    if (hostOf(url) === OPENAI_API_HOST) {
      return 'openai';
    }
  }
  return isLocalNetwork(url) ? 'local' : 'none';
}
