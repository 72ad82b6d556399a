/**
 * The reply envelope every operation answers with. The application reads `status` as the
 * success flag and shows `message`; `code` and `success` come only with refusals.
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

/** Refusal codes. "A" codes are the caller's to fix, "B" codes the service's. */
export const RefusalCodes = {
  /** The token is missing, unknown or expired; the application returns to its login screen. */
  signInLost: 'A0200',
  wrongNameOrPassword: 'A0210',
  tooManyLoginFailures: 'A0211',
  /** The account is under attack: an attempt from an address without failures waits for its turn. */
  loginPaced: 'A0212',
  /** The captcha is missing, wrong, used up or expired. */
  captchaRefused: 'A0220',
  userNameTaken: 'A0221',
  /** Too many registrations from one address within the window. */
  tooManyRegistrations: 'A0222',
  /** Too many captchas for one address within the window. */
  tooManyCaptchas: 'A0223',
  badRequest: 'A0400',
  notFound: 'A0404',
  bodyTooLarge: 'A0413',
  unsupportedMediaType: 'A0415',
  /** The exam's attempt allowance is used up. */
  attemptsUsedUp: 'A0430',
  /** Nothing open to record: no exam attempt in progress, or the play was recorded already. */
  nothingToRecord: 'A0431',
  /** The level is closed until the lower ones are passed, or passed already. */
  levelNotOpen: 'A0432',
  busy: 'B0100',
  internal: 'B0001',
} as const;

export type RefusalCode = (typeof RefusalCodes)[keyof typeof RefusalCodes];

export const SIGN_IN_LOST_MESSAGE = '登录已失效，请重新登录';
export const DONE_MESSAGE = '操作成功';

export function ok<T>(data: T, message = DONE_MESSAGE): Success<T> {
  return { status: true, message, data };
}

export function refusal(code: RefusalCode, message: string): Refusal {
  return { status: false, message, data: null, code, success: false };
}

/**
 * Thrown anywhere below a handler to end the request with a refusal; the error handler turns
 * it into the envelope with `httpStatus` (200 by default: a refusal is an answer, not a fault).
 */
export class ServiceRefusal extends Error {
  constructor(
    readonly code: RefusalCode,
    message: string,
    readonly httpStatus = 200,
  ) {
    super(message);
    this.name = 'ServiceRefusal';
  }
}

/** JSON schema of an envelope whose `data` is `dataSchema` (null in refusals), for replies with status 200. */
export function envelopeSchema(dataSchema: object) {
  return {
    type: 'object',
    required: ['status', 'message', 'data'],
    properties: {
      status: { type: 'boolean' },
      message: { type: 'string' },
      data: { anyOf: [dataSchema, { type: 'null' }] },
      code: { type: 'string' },
      success: { type: 'boolean' },
    },
  } as const;
}
