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

/**
 * Thrown by a use case or anywhere below a handler to end the request with a refusal; the
 * error handler turns it into the envelope with `httpStatus` (200 by default: a refusal is an
 * answer, not a fault).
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
