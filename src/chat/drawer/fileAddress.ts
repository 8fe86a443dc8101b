// Addresses of attachments come from the server inside messages; only web addresses and the
// server's own file path may be opened or loaded, so a message can't smuggle in another scheme.
const WEB = /^https?:$/;

/** The address to open or load, or null when `uri` is neither http(s) nor under `/files/`. */
export function safeFileAddress(uri: unknown, apiBaseUrl: string): string | null {
  if (typeof uri !== 'string' || uri.trim() === '') return null;
  let address: URL;
  try {
    address = new URL(uri.trim(), `${apiBaseUrl}/`);
  } catch {
    return null;
  }
  if (!WEB.test(address.protocol)) return null;
  const relative = !/^[a-z][a-z0-9+.-]*:/i.test(uri.trim());
  if (relative && !address.pathname.startsWith('/files/')) return null;
  return address.href;
}
