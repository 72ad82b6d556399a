import type { RefusalCode } from '../usecases/refusal';

/**
 * The reply envelope every operation answers with (its schema is the contract's
 * `EnvelopeSchema`). The application reads `status` as the success flag and shows `message`;
 * `code` and `success` come only with refusals.
 */
export interface Success<T> {
  status: true;
  message: string;
  data: T;
}

export interface Refusal {
  status: false;
  message: string;
  data: null;
  code: RefusalCode;
  success: false;
}

export type Envelope<T> = Success<T> | Refusal;

export const DONE_MESSAGE = '操作成功';

export function ok<T>(data: T, message = DONE_MESSAGE): Success<T> {
  return { status: true, message, data };
}

export function refusal(code: RefusalCode, message: string): Refusal {
  return { status: false, message, data: null, code, success: false };
}
