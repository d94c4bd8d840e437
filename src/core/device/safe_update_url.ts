// The URL parser forgives a lot (missing slashes, stray white space, "\" for "/"): an address
// handed to the system browser must spell out its scheme and authority itself.
const httpsAuthority = /^https:\/\/([^/?#\\]*)/i;

function hasWhiteSpaceOrControl(text: string): boolean {
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code <= 0x20 || code === 0x7f) return true;
  }
  return false;
}

/**
 * Whether an address may be handed to the system to open: https, a non-empty host, no user
 * information (not even an empty "@"), and a port, explicit or 443, from 1 to 65535.
 */
export function isSafeUpdateUrl(address: string): boolean {
  if (hasWhiteSpaceOrControl(address)) return false;
  const match = httpsAuthority.exec(address);
  if (match === null) return false;
  const authority = match[1] ?? '';
  if (authority === '' || authority.includes('@')) return false;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    // An invalid port (over 65535, not a number) or host fails to parse.
    return false;
  }
  if (url.protocol !== 'https:' || url.hostname === '') return false;
  if (url.username !== '' || url.password !== '') return false;
  // The parser drops a port equal to the scheme's default; an explicit 0 stays and is refused.
  const port = url.port === '' ? 443 : Number(url.port);
  return Number.isInteger(port) && port > 0 && port <= 65535;
}
