/**
 * What a language-model base URL points at: its host, and whether that host is this machine or a
 * private network (where a model may be slow to answer and needs no real key).
 */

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
