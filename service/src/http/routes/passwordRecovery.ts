import {
  EmptyQuerySchema,
  EnvelopeSchema,
  ForgotPasswordBodySchema,
  NoDataSchema,
  RecoveryFormBodySchema,
  RecoveryLinkQuerySchema,
} from '@lumora/contract';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply } from 'fastify';
import { createMailer } from '../../adapters/mail';
import {
  chosenPasswordProblem,
  openRecoveryFor,
  requestRecovery,
  resetPasswordByLink,
  RECOVERY_TTL_MS,
  RESET_PAGE_PATH,
} from '../../usecases/passwordRecovery';
import { RefusalCodes } from '../../usecases/refusal';
import { ok, refusal } from '../envelope';
import { pagePolicy } from '../headers';
import {
  DONE_PAGE,
  LINK_CLOSED_PAGE,
  passwordFormPage,
  RECOVERY_PAGE_POLICY,
} from '../recoveryPages';
import type { RouteModule } from '../routeModule';

/** The same words whether or not the name and the address matched an account. */
export const RECOVERY_REPLY = `如果用户名与邮箱相符，重置密码的链接已发送到该邮箱，请在 ${RECOVERY_TTL_MS / 60_000} 分钟内打开链接设置新密码`;

/**
 * Password recovery by mail: a name and an address never reset a password by themselves; the
 * account's mailbox receives a one-time link, and the link's page asks for the new password.
 */
export const passwordRecoveryRoutes: RouteModule = async (
  app,
  { config, db, clock, passwords, publicUrl },
) => {
  const mailer = createMailer(config.mail, config.dataDir, clock);

  // Mail leaves after the reply, so its delivery time tells the caller nothing either.
  const deliveries = new Set<Promise<void>>();
  app.addHook('onClose', async () => {
    await Promise.allSettled([...deliveries]);
  });

  app.post(
    '/mapi/forgotPassword',
    {
      schema: {
        querystring: EmptyQuerySchema,
        body: ForgotPasswordBodySchema,
        response: { 200: EnvelopeSchema(NoDataSchema) },
      },
    },
    async (request) => {
      const { userName, email } = request.body;
      if (userName === '') return refusal(RefusalCodes.badRequest, '请填写用户名');
      if (email === '') return refusal(RefusalCodes.badRequest, '请填写邮箱');

      const mail = await requestRecovery(
        {
          db,
          settings: config.accounts,
          publicUrl: publicUrl(),
          orgName: config.orgName,
          now: clock(),
        },
        { userName, email },
      );
      if (mail !== null) {
        const delivery = mailer
          .send(mail)
          .catch((error: unknown) => request.log.error({ err: error }, 'recovery mail not sent'))
          .finally(() => deliveries.delete(delivery));
        deliveries.add(delivery);
      }
      return ok(null, RECOVERY_REPLY);
    },
  );

  // A plugin of their own, so the form parser below reaches no other route.
  const linkPages: FastifyPluginAsyncTypebox = async (pages) => {
    // The password form posts like any HTML form; only these pages read such bodies.
    pages.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 4096 },
      (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(String(body)))),
    );
    const helmet = pagePolicy(RECOVERY_PAGE_POLICY);

    pages.get(
      `/${RESET_PAGE_PATH}`,
      { helmet, schema: { querystring: RecoveryLinkQuerySchema } },
      async (request, reply) => {
        const token = request.query.token ?? '';
        const open = await openRecoveryFor(db, token, clock());
        if (open === null) return sendPage(reply, 410, LINK_CLOSED_PAGE);
        return sendPage(reply, 200, passwordFormPage(open.userName, token, null));
      },
    );

    pages.post(
      `/${RESET_PAGE_PATH}`,
      { helmet, schema: { querystring: EmptyQuerySchema, body: RecoveryFormBodySchema } },
      async (request, reply) => {
        const { token = '', password = '', checkPassword = '' } = request.body;
        const open = await openRecoveryFor(db, token, clock());
        if (open === null) return sendPage(reply, 410, LINK_CLOSED_PAGE);
        const problem = chosenPasswordProblem(password, checkPassword);
        if (problem !== null) {
          return sendPage(reply, 400, passwordFormPage(open.userName, token, problem));
        }

        const userId = await resetPasswordByLink({ db, passwords, now: clock() }, token, password);
        if (userId === null) return sendPage(reply, 410, LINK_CLOSED_PAGE);
        request.log.info({ userId }, 'password reset through a recovery link');
        return sendPage(reply, 200, DONE_PAGE);
      },
    );
  };
  await app.register(linkPages);
};

function sendPage(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .send(html);
}
