/**
 * Masks secrets before a value reaches the log. Key names decide what is secret, at any depth:
 * passwords (any key with "pass" or "pwd"), tokens and the Authorization header.
 */
export const MASK = '***';

const SECRET_KEY = /pass|pwd|token|authorization/i;

export function isSecretKey(key: string): boolean {
  return SECRET_KEY.test(key);
}

/** A copy of `value` with every secret field replaced by the mask; the input is left untouched. */
export function maskSecrets(value: unknown): unknown {
  return maskValue(value, new WeakSet<object>());
}

function maskValue(value: unknown, seen: WeakSet<object>): unknown {
  if (typeof value === 'string') return maskSecretsInText(value);
  if (typeof value !== 'object' || value === null) return value;
  if (seen.has(value)) return '[circular]';
  seen.add(value);
  if (Array.isArray(value)) return value.map((item: unknown) => maskValue(item, seen));
  const masked: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(value)) {
    masked[key] = isSecretKey(key) ? MASK : maskValue(field, seen);
  }
  return masked;
}

// A JSON member whose key names a secret, inside text that did not parse as a whole (a reply
// body made of two objects, or a field holding JSON text).
const SECRET_MEMBER_IN_TEXT =
  /"((?:[^"\\]|\\.)*?(?:pass|pwd|token|authorization)(?:[^"\\]|\\.)*?)"(\s*:\s*)("(?:[^"\\]|\\.)*"|[^\s,}\]]+)/gi;

export function maskSecretsInText(text: string): string {
  return text.replace(SECRET_MEMBER_IN_TEXT, (_member, key: string, colon: string) => {
    return `"${key}"${colon}"${MASK}"`;
  });
}
