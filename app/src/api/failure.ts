import { TransportError } from './transport';

/**
 * The text that tells a user why a call failed: the service's own message when the failed
 * reply carries one, else the failure's text.
 */
export function failureText(failure: unknown): string {
  if (failure instanceof TransportError) {
    const body: unknown = failure.response?.data;
    if (typeof body === 'object' && body !== null && 'message' in body) {
      const message = (body as { message: unknown }).message;
      if (typeof message === 'string' && message !== '') return message;
    }
    return failure.message;
  }
  if (failure instanceof Error) return failure.message;
  return typeof failure === 'string' ? failure : String(failure);
}
