import type { ServiceReply } from './types';

/** What a malformed reply becomes when its first object cannot be recovered. */
export function fallbackReply(): ServiceReply {
  return { code: 'A0201', msg: '出错了！', success: false };
}

/** The reply text as JSON when the whole text is valid JSON, otherwise the text itself. */
export function parseReplyText(data: unknown): unknown {
  if (typeof data !== 'string') return data;
  try {
    return JSON.parse(data) as unknown;
  } catch {
    return data;
  }
}

const FAILURE_MARK = '"success":false';

/**
 * The service sometimes writes its error envelope and then a second object into one reply; the
 * first object is the one that counts. Other text bodies pass through as text.
 */
export function repairReplyBody(body: unknown): unknown {
  if (typeof body !== 'string' || !body.includes(FAILURE_MARK)) return body;
  const seam = body.indexOf('}{');
  if (seam < 0) return fallbackReply();
  try {
    return JSON.parse(body.slice(0, seam + 1)) as unknown;
  } catch {
    return fallbackReply();
  }
}

function codeOf(body: unknown): unknown {
  return typeof body === 'object' && body !== null ? (body as { code?: unknown }).code : undefined;
}

/** A delivered reply saying the sign-in is gone: the text code "A0200". */
export function isSignInLostReply(body: unknown): boolean {
  return codeOf(body) === 'A0200';
}

/** An error reply saying the sign-in is gone: the number 401 (the text "401" does not count). */
export function isSignInLostErrorBody(body: unknown): boolean {
  return codeOf(body) === 401;
}
