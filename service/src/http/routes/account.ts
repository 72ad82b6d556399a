import type { LoginRefusal } from '../../adapters/limiters';
import { PASSWORD_MAX_LENGTH } from '../../adapters/passwords';
import { USER_NAME_MAX_LENGTH } from '../../rules/userNames';
import { pointsTotal } from '../../store/points';
import { logIn, signedInAccount } from '../../usecases/accounts';
import { RefusalCodes } from '../../usecases/refusal';
import { envelopeSchema, ok, refusal, type Refusal } from '../envelope';
import { toUserInfo, toUserProfile, userInfoSchema, userProfileSchema } from '../records/account';
import type { RouteModule } from '../routeModule';
import { emptyQuerySchema } from '../schemas';
import { signedInUser } from '../tokenGuard';

export const LOGIN_SUCCEEDED = '登录成功';
export const WRONG_NAME_OR_PASSWORD = '用户名或密码错误';
export const TOO_MANY_LOGIN_FAILURES = '登录失败次数过多，请稍后再试';
export const LOGIN_PACED = '登录尝试过于频繁，请几秒后再试';

/** The answer to a guess the login limiter did not let through. */
export function loginLimitRefusal(reason: LoginRefusal): Refusal {
  return reason === 'pace'
    ? refusal(RefusalCodes.loginPaced, LOGIN_PACED)
    : refusal(RefusalCodes.tooManyLoginFailures, TOO_MANY_LOGIN_FAILURES);
}

interface LoginBody {
  username: string;
  password: string;
}

const loginBodySchema = {
  type: 'object',
  required: ['username', 'password'],
  properties: {
    username: { type: 'string', minLength: 1, maxLength: USER_NAME_MAX_LENGTH },
    password: { type: 'string', minLength: 1, maxLength: PASSWORD_MAX_LENGTH },
  },
} as const;

const DAY_MS = 86_400_000;

export const accountRoutes: RouteModule = async (
  app,
  { config, db, clock, passwords, loginLimiter },
) => {
  app.post<{ Body: LoginBody }>(
    '/mapi/mlogin',
    {
      schema: {
        querystring: emptyQuerySchema,
        body: loginBodySchema,
        response: { 200: envelopeSchema(userInfoSchema) },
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
        querystring: emptyQuerySchema,
        response: { 200: envelopeSchema(userProfileSchema) },
      },
    },
    async (request) => {
      const { id } = signedInUser(request);
      const user = await signedInAccount(db, id);
      return ok(toUserProfile(user, await pointsTotal(db, id)));
    },
  );
};
