// The two claims the app reads from a session token: whose it is and until when. The token is
// not verified here (only the server can); the subject binds a stored token to its account.

function payloadOf(token: string): Record<string, unknown> | null {
  try {
    const parts = token.split('.');
    if (parts.length !== 3) return null;
    const middle = parts[1] ?? '';
    const base64 = middle.replace(/-/g, '+').replace(/_/g, '/');
    const padded = base64 + '='.repeat((4 - (base64.length % 4)) % 4);
    const binary = atob(padded);
    const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
    const value: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/** The trimmed "sub" claim when it is text with content; null for anything else, never a failure. */
export function jwtSubject(token: string): string | null {
  const sub = payloadOf(token)?.sub;
  if (typeof sub !== 'string') return null;
  const trimmed = sub.trim();
  return trimmed === '' ? null : trimmed;
}

/**
 * The expiry in epoch milliseconds; null when the token has no "exp" (it never expires); 0 (long
 * past) when the payload is unreadable, has no subject or an "exp" that is not a number.
 */
export function jwtExpiresAtMs(token: string): number | null {
  const payload = payloadOf(token);
  if (payload === null || jwtSubject(token) === null) return 0;
  if (!Object.hasOwn(payload, 'exp')) return null;
  const exp = payload.exp;
  return typeof exp === 'number' && Number.isFinite(exp) ? Math.trunc(exp) * 1000 : 0;
}
