/*
 * Serves login and the signed-in user's profile. Login hands the name, password, client address
 * and time to `logIn`, then turns its result into either a token with the user's details or a
 * refusal. Refusals are returned rather than thrown, so they travel with HTTP status 200 and a
 * client must read the envelope's `status`.
 */
import {
  EmptyQuerySchema,
  EnvelopeSchema,
  LoginBodySchema,
  UserInfoRecordSchema,
  UserProfileRecordSchema,
} from '@lumora/contract';
import type { LoginRefusal } from '../../adapters/limiters';
import { logIn, signedInProfile } from '../../usecases/accounts';
import { RefusalCodes } from '../../usecases/refusal';
import { ok, refusal, type Refusal } from '../envelope';
import { toUserInfo, toUserProfile } from '../records/account';
import type { RouteModule } from '../routeModule';
import { signedInUser } from '../tokenGuard';

export const LOGIN_SUCCEEDED = '登录成功';
export const WRONG_NAME_OR_PASSWORD = '用户名或密码错误';
export const TOO_MANY_LOGIN_FAILURES = '登录失败次数过多，请稍后再试';
export const LOGIN_PACED = '登录尝试过于频繁，请几秒后再试';

/** The answer to a guess the login limiter did not let through. */
export function loginLimitRefusal(reason: LoginRefusal): Refusal {
  // Any reason other than 'pace' is answered as too many failures. The password change and the
  // account closing use the same mapping.
  return reason === 'pace'
    ? refusal(RefusalCodes.loginPaced, LOGIN_PACED)
    : refusal(RefusalCodes.tooManyLoginFailures, TOO_MANY_LOGIN_FAILURES);
}

/**
 * Turns the configured days into the milliseconds `logIn` expects: 7 days become 604,800,000.
 */
const DAY_MS = 86_400_000;

export const accountRoutes: RouteModule = async (
  app,
  { config, db, clock, passwords, loginLimiter },
) => {
  app.post(
    '/mapi/mlogin',
    {
      schema: {
        querystring: EmptyQuerySchema,
        body: LoginBodySchema,
        response: { 200: EnvelopeSchema(UserInfoRecordSchema) },
      },
    },
    async (request) => {
      const { username, password } = request.body;
      const login = await logIn(
        db,
        { passwords, loginLimiter },
        {
          userName: username,
          password,
          address: request.ip,
          now: clock(),
          tokenTtlMs: config.tokenTtlDays * DAY_MS,
        },
      );
      // 'wrong' is handled first, which leaves only the limiter's own reasons for
      // `loginLimitRefusal`.
      if ('refused' in login) {
        return login.refused === 'wrong'
          ? refusal(RefusalCodes.wrongNameOrPassword, WRONG_NAME_OR_PASSWORD)
          : loginLimitRefusal(login.refused);
      }
      return ok(toUserInfo(login.user, login.token), LOGIN_SUCCEEDED);
    },
  );

  app.get(
    '/mapi/getUserInfo',
    {
      config: { needsUser: true },
      schema: {
        querystring: EmptyQuerySchema,
        response: { 200: EnvelopeSchema(UserProfileRecordSchema) },
      },
    },
    async (request) => {
      // Only the id is taken from the session's user; the profile is read from the database for
      // this reply. Without `needsUser` above, `signedInUser` would throw.
      const { id } = signedInUser(request);
      return ok(toUserProfile(await signedInProfile(db, id)));
    },
  );
};
