const ipv4Part = '(25[0-5]|2[0-4]\\d|1\\d\\d|[1-9]?\\d)';
const ipv4 = new RegExp(`^${ipv4Part}(\\.${ipv4Part}){3}$`);
const hexGroup = /^[0-9a-fA-F]{1,4}$/;
const label = /^[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;

/**
 * The host a PC names for itself, in the form the HTTPS layer takes it (an IPv6 address without
 * brackets: the layer adds them to the address), or null when the text is no host at all. A
 * port, a path, a space or a zone index would otherwise reach the URL the connection is built
 * from and fail there with the parser's own words, or point somewhere else.
 */
export function normaliseHost(text: string): string | null {
  if (text.startsWith('[') && text.endsWith(']')) {
    const inner = text.slice(1, -1);
    return isIpv6(inner) ? inner : null;
  }
  if (isIpv4(text) || isIpv6(text) || isHostName(text)) return text;
  return null;
}

function isIpv4(text: string): boolean {
  return ipv4.test(text);
}

function isIpv6(text: string): boolean {
  if (!text.includes(':')) return false;
  const halves = text.split('::');
  if (halves.length > 2) return false;
  const groupsOf = (half: string | undefined): string[] | null => {
    if (half === undefined || half === '') return [];
    const parts = half.split(':');
    const last = parts[parts.length - 1] ?? '';
    // An IPv4 address may stand for the last two groups ("::ffff:192.168.0.2").
    const tail = isIpv4(last) ? ['0', '0'] : null;
    const groups = tail === null ? parts : [...parts.slice(0, -1), ...tail];
    return groups.every((group) => hexGroup.test(group)) ? groups : null;
  };
  const head = groupsOf(halves[0]);
  const rest = halves.length === 2 ? groupsOf(halves[1]) : [];
  if (head === null || rest === null) return false;
  // An IPv4 tail is only allowed at the very end.
  if (halves.length === 2 && halves[0] !== undefined && isIpv4(lastPart(halves[0]))) return false;
  const count = head.length + rest.length;
  return halves.length === 2 ? count < 8 : count === 8;
}

function lastPart(half: string): string {
  return half.split(':').pop() ?? '';
}

function isHostName(text: string): boolean {
  const name = text.endsWith('.') ? text.slice(0, -1) : text;
  if (name === '' || name.length > 253) return false;
  const labels = name.split('.');
  // An all-digit last label is a mistyped IPv4 address ("999.1.1.1"), not a name.
  if (/^\d+$/.test(labels[labels.length - 1] ?? '')) return false;
  return labels.every((part) => label.test(part));
}
