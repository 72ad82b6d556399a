/*
 * Serves captchas, registration, the avatar catalogue, profile changes, password changes and
 * account closing. Each handler checks what it can cheaply, hands the work to a use case and
 * translates the outcome into the envelope. Expected refusals are returned, so they leave with
 * HTTP status 200; unexpected errors are thrown on to the error handler. Captchas and
 * registrations are counted by client address in limiters of their own, while the two routes that
 * ask for the current password pass the login limiter to their use case.
 */
import {
  AvatarItemRecordSchema,
  CaptchaRecordSchema,
  DeleteAccountBodySchema,
  EditPassBodySchema,
  EmptyQuerySchema,
  EnvelopeSchema,
  NoDataSchema,
  RegisterBodySchema,
  UpdateUserInfoBodySchema,
} from '@lumora/contract';
import { Type } from 'typebox';
import { tokenFromHeader } from '../../auth/sessions';
import { newPasswordProblem, registrationProblem } from '../../rules/accounts';
import { calendarDate } from '../../rules/calendar';
import { userNameKey } from '../../rules/userNames';
import { listAvatars } from '../../store/avatars';
import { findUserByNameKey } from '../../store/users';
import { closeAccount } from '../../usecases/accountClosing';
import {
  AccountRefusedError,
  changePassword,
  changeProfile,
  createAccount,
} from '../../usecases/accounts';
import { checkCaptcha, issueCaptcha, type CaptchaCheck } from '../../usecases/captcha';
import { RefusalCodes } from '../../usecases/refusal';
import { ok, refusal } from '../envelope';
import { toAvatarItem } from '../records/account';
import type { RouteModule } from '../routeModule';
import { signedInUser } from '../tokenGuard';
import { loginLimitRefusal } from './account';

export const REGISTERED = '注册成功';
export const USER_NAME_TAKEN = '用户名已被注册';
export const TOO_MANY_REGISTRATIONS = '注册尝试过于频繁，请稍后再试';
export const TOO_MANY_CAPTCHAS = '获取验证码过于频繁，请稍后再试';
export const PASSWORD_CHANGED = '密码修改成功';
export const WRONG_OLD_PASSWORD = '旧密码不正确';
export const PROFILE_UPDATED = '修改成功';
export const ACCOUNT_CLOSED = '账号已注销';
export const WRONG_PASSWORD = '密码不正确';

/**
 * Leaving 'passed' out of the key type keeps the table complete: a new failing result of
 * `checkCaptcha` does not compile until it has a text here.
 */
export const CAPTCHA_MESSAGES: Readonly<Record<Exclude<CaptchaCheck, 'passed'>, string>> = {
  missing: '请先获取验证码',
  unknown: '验证码已失效，请点击验证码图片换一张',
  expired: '验证码已过期，请点击验证码图片换一张',
  wrong: '验证码错误，请点击验证码图片换一张',
};

/** Registration with a captcha, the profile, the password, closing, the avatar catalogue. */
export const accountManagementRoutes: RouteModule = async (
  app,
  {
    config,
    db,
    clock,
    passwords,
    loginLimiter,
    registrationLimiter: registrations,
    captchaLimiter: captchas,
  },
) => {
  const settings = config.accounts;

  app.get(
    '/api/user/getVierificationCodeApp',
    {
      schema: {
        querystring: EmptyQuerySchema,
        response: { 200: EnvelopeSchema(CaptchaRecordSchema) },
      },
    },
    async (request) => {
      const now = clock();
      // Counted before drawing: the picture costs CPU and stays a row until it expires.
      const admitted = await captchas.admit(
        [{ key: `address:${request.ip}`, limit: settings.captchasPerAddress }],
        now,
      );
      if (!admitted) return refusal(RefusalCodes.tooManyCaptchas, TOO_MANY_CAPTCHAS);
      return ok(await issueCaptcha(db, now, settings.captchaFixedText));
    },
  );

  app.post(
    '/mapi/register',
    {
      schema: {
        querystring: EmptyQuerySchema,
        body: RegisterBodySchema,
        response: { 200: EnvelopeSchema(NoDataSchema) },
      },
    },
    async (request) => {
      const body = request.body;
      // One reading of the clock serves the limiter, the captcha check and the new account, so
      // they cannot disagree about the time within a request.
      const now = clock();
      // Every attempt counts, right or wrong, so captchas cannot be tried in bulk either.
      const admitted = await registrations.admit(
        [{ key: `address:${request.ip}`, limit: settings.registrationAttemptsPerAddress }],
        now,
      );
      if (!admitted) return refusal(RefusalCodes.tooManyRegistrations, TOO_MANY_REGISTRATIONS);

      // First, so nothing about the name is learnt without reading the picture.
      const captcha = await checkCaptcha(db, body.UUID, body.VerificationCode, now);
      if (captcha !== 'passed')
        return refusal(RefusalCodes.captchaRefused, CAPTCHA_MESSAGES[captcha]);

      // `userNo` may be absent from the body; the rules then see an empty text rather than
      // undefined.
      const userNo = body.userNo ?? '';
      const problem = registrationProblem({ ...body, userNo });
      if (problem !== null) return refusal(RefusalCodes.badRequest, problem);
      // Answers the usual case of a taken name before `createAccount` is started. It cannot settle
      // the matter: another registration may take the name between this read and the insert, which
      // is what the catch below is for.
      if (await findUserByNameKey(db, userNameKey(body.userName))) {
        return refusal(RefusalCodes.userNameTaken, USER_NAME_TAKEN);
      }
      try {
        // Only user type 0 passes its `userNo` on. For any other type the field is left off, even
        // when the body held one.
        await createAccount(
          db,
          passwords,
          {
            userName: body.userName,
            password: body.password,
            email: body.email,
            userType: body.userType,
            ...(body.userType === 0 ? { userNo } : {}),
          },
          now,
        );
      } catch (error) {
        // A name lost to a simultaneous registration gets the same reply as one found taken above,
        // so the caller need not tell the two apart.
        if (error instanceof AccountRefusedError && error.nameTaken) {
          return refusal(RefusalCodes.userNameTaken, USER_NAME_TAKEN);
        }
        // Any other failure, including an `AccountRefusedError` for a different reason, goes on to
        // the error handler.
        throw error;
      }
      return ok(null, REGISTERED);
    },
  );

  // The handler never reads the user: the catalogue is the same for every caller, and `needsUser`
  // alone keeps out those without a live token.
  app.get(
    '/mapi/getUserHeadImages',
    {
      config: { needsUser: true },
      schema: {
        querystring: EmptyQuerySchema,
        response: { 200: EnvelopeSchema(Type.Array(AvatarItemRecordSchema)) },
      },
    },
    async () => ok((await listAvatars(db)).map(toAvatarItem)),
  );

  app.post(
    '/mapi/updateUserInfo',
    {
      config: { needsUser: true },
      schema: {
        querystring: EmptyQuerySchema,
        body: UpdateUserInfoBodySchema,
        response: { 200: EnvelopeSchema(NoDataSchema) },
      },
    },
    async (request) => {
      const { id } = signedInUser(request);
      // The current day is taken in the ranking's time zone, not the server's: at 20:00 UTC it is
      // already the next day in a zone eight hours ahead.
      const today = calendarDate(clock(), config.rankingTimeZone);
      const changed = await changeProfile(db, { userId: id, update: request.body, today });
      // `changeProfile` returns null when the change was made and an object with the problem's
      // text when it was not.
      if (changed !== null) return refusal(RefusalCodes.badRequest, changed.problem);
      return ok(null, PROFILE_UPDATED);
    },
  );

  app.post(
    '/mapi/editPass',
    {
      config: { needsUser: true },
      schema: {
        querystring: EmptyQuerySchema,
        body: EditPassBodySchema,
        response: { 200: EnvelopeSchema(NoDataSchema) },
      },
    },
    async (request) => {
      const user = signedInUser(request);
      const { oldPass, newPass } = request.body;
      // Both of these checks come before `changePassword`, so an empty old password or an
      // unacceptable new one is turned away without reaching the login limiter or the password
      // check.
      if (oldPass === '') return refusal(RefusalCodes.badRequest, '旧密码不能为空');
      const problem = newPasswordProblem(newPass, '新密码');
      if (problem !== null) return refusal(RefusalCodes.badRequest, problem);

      // The phone that made the change stays signed in.
      const check = await changePassword(
        db,
        { passwords, loginLimiter },
        {
          user,
          oldPassword: oldPass,
          newPassword: newPass,
          address: request.ip,
          token: tokenFromHeader(request.headers.authorization),
          now: clock(),
        },
      );
      // The old password is a guess like any login, so the use case may answer with the limiter's
      // reasons, and these get the same texts as at login.
      if (check === 'failures' || check === 'pace') return loginLimitRefusal(check);
      // The code is the one login uses for a wrong name or password; only the message says that
      // the old password was meant.
      if (check === 'wrong') return refusal(RefusalCodes.wrongNameOrPassword, WRONG_OLD_PASSWORD);
      return ok(null, PASSWORD_CHANGED);
    },
  );

  app.post(
    '/mapi/deleteAccount',
    {
      config: { needsUser: true },
      schema: {
        querystring: EmptyQuerySchema,
        body: DeleteAccountBodySchema,
        response: { 200: EnvelopeSchema(NoDataSchema) },
      },
    },
    async (request) => {
      const { password } = request.body;
      // Answered before `closeAccount`, so a form sent without a password does not reach the login
      // limiter.
      if (password === '') return refusal(RefusalCodes.badRequest, '请填写密码');
      // The arena is read from `app` when the request comes, not when the routes are registered.
      // `app.showdown` may therefore be set up after this module, but must be there before the
      // first call.
      const check = await closeAccount(db, { passwords, loginLimiter }, app.showdown.arena, {
        user: signedInUser(request),
        password,
        address: request.ip,
        now: clock(),
        timeZone: config.rankingTimeZone,
      });
      // Nothing but these three results is treated as a refusal. A new failing result of
      // `closeAccount` needs its own branch here, or the caller would be told that the account is
      // closed.
      if (check === 'failures' || check === 'pace') return loginLimitRefusal(check);
      if (check === 'wrong') return refusal(RefusalCodes.wrongNameOrPassword, WRONG_PASSWORD);
      return ok(null, ACCOUNT_CLOSED);
    },
  );
};
