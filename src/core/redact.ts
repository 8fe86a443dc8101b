// Keeps secrets and message texts out of the debug log.

const REDACTED = '[redacted]';
const SECRET_KEY = /jwt|token|password|secret|authorization|^body$|^ha1$/i;
// Every JWT starts with the base64url form of `{"`.
const JWT = /eyJ[\w-]*\.[\w-]+\.[\w-]*/g;
const BEARER = /(Bearer\s+)\S+/gi;
const SECRET_JSON_MEMBER =
  /"(jwt|token|password|password_confirm|secret|authorization|body)"\s*:\s*"(?:[^"\\]|\\.)*"/gi;

export function scrubText(text: string): string {
  return text
    .replace(SECRET_JSON_MEMBER, (_match, key: string) => `"${key}":"${REDACTED}"`)
    .replace(JWT, '[jwt]')
    .replace(BEARER, `$1${REDACTED}`);
}

/** A copy of `value` safe to log: secret members replaced, texts scrubbed, errors reduced to their text. */
export function redact(value: unknown, seen = new WeakSet<object>()): unknown {
  if (typeof value === 'string') return scrubText(value);
  if (value === null || typeof value !== 'object') {
    return typeof value === 'function' ? '[function]' : value;
  }
  // An HTTP client's error carries the request (headers, body) along; its text is enough.
  if (value instanceof Error) return `${value.name}: ${scrubText(value.message)}`;
  if (seen.has(value)) return '[circular]';
  seen.add(value);
  if (Array.isArray(value)) return value.map((item) => redact(item, seen));
  if (value instanceof Map) return redact(Object.fromEntries(value), seen);
  const copy: Record<string, unknown> = {};
  for (const [key, member] of Object.entries(value)) {
    copy[key] =
      SECRET_KEY.test(key) && member != null && member !== '' ? REDACTED : redact(member, seen);
  }
  return copy;
}
