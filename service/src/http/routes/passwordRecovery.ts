import type { FastifyReply } from 'fastify';
import { newPasswordProblem } from '../../domain/accounts';
import {
  applyRecovery,
  openRecoveryFor,
  requestRecovery,
  RECOVERY_TTL_MS,
  RESET_PAGE_PATH,
} from '../../domain/passwordRecovery';
import { createMailer } from '../../domain/mail';
import type { RouteModule } from '../context';
import { envelopeSchema, ok, refusal, RefusalCodes } from '../envelope';
import { noDataSchema } from '../records/account';
import { emptyQuerySchema } from '../schemas';

/** The same words whether or not the name and the address matched an account. */
export const RECOVERY_REPLY = `如果用户名与邮箱相符，重置密码的链接已发送到该邮箱，请在 ${RECOVERY_TTL_MS / 60_000} 分钟内打开`;
export const PASSWORDS_DIFFER = '两次输入密码不一致';

interface ForgotPasswordBody {
  userName: string;
  email: string;
  newPassword: string;
  checkPassword: string;
}

const forgotPasswordBodySchema = {
  type: 'object',
  required: ['userName', 'email', 'newPassword', 'checkPassword'],
  properties: {
    userName: { type: 'string', maxLength: 256 },
    email: { type: 'string', maxLength: 512 },
    newPassword: { type: 'string', maxLength: 1024 },
    checkPassword: { type: 'string', maxLength: 1024 },
  },
} as const;

const tokenSchema = {
  type: 'object',
  properties: { token: { type: 'string', maxLength: 256 } },
} as const;

/**
 * Password recovery by mail: a name and an address never reset a password by themselves; the
 * account's mailbox receives a one-time link, and the link's page applies the new password.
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

  app.post<{ Body: ForgotPasswordBody }>(
    '/mapi/forgotPassword',
    {
      schema: {
        querystring: emptyQuerySchema,
        body: forgotPasswordBodySchema,
        response: { 200: envelopeSchema(noDataSchema) },
      },
    },
    async (request) => {
      const { userName, email, newPassword, checkPassword } = request.body;
      if (userName === '') return refusal(RefusalCodes.badRequest, '请填写用户名');
      if (email === '') return refusal(RefusalCodes.badRequest, '请填写邮箱');
      if (newPassword !== checkPassword) return refusal(RefusalCodes.badRequest, PASSWORDS_DIFFER);
      const problem = newPasswordProblem(newPassword, '新密码');
      if (problem !== null) return refusal(RefusalCodes.badRequest, problem);

      const mail = await requestRecovery(
        { db, passwords, settings: config.accounts, publicUrl: publicUrl(), now: clock() },
        { userName, email, newPassword },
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

  await app.register(async (pages) => {
    // The confirmation form posts like any HTML form; only these pages read such bodies.
    pages.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 4096 },
      (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(String(body)))),
    );

    pages.get<{ Querystring: { token?: string } }>(
      `/${RESET_PAGE_PATH}`,
      { schema: { querystring: tokenSchema } },
      async (request, reply) => {
        const token = request.query.token ?? '';
        const open = await openRecoveryFor(db, token, clock());
        if (open === null) return sendPage(reply, 410, LINK_CLOSED_PAGE);
        return sendPage(reply, 200, confirmPage(open.userName, token));
      },
    );

    pages.post<{ Body: { token?: string } }>(
      `/${RESET_PAGE_PATH}`,
      { schema: { querystring: emptyQuerySchema, body: tokenSchema } },
      async (request, reply) => {
        const userId = await applyRecovery(db, request.body.token ?? '', clock());
        if (userId === null) return sendPage(reply, 410, LINK_CLOSED_PAGE);
        request.log.info({ userId }, 'password reset through a recovery link');
        return sendPage(reply, 200, DONE_PAGE);
      },
    );
  });
};

function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (character) =>
      ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[character] ??
      character,
  );
}

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title} - Lumora</title>
<style>
body { margin: 0; padding: 48px 24px; font: 16px/1.7 system-ui, sans-serif; color: #2b2118; background: #f7f1e8; }
main { max-width: 420px; margin: 0 auto; }
h1 { font-size: 22px; color: #8c3b1e; }
button { width: 100%; padding: 12px; border: 0; border-radius: 22px; font-size: 16px; color: #fff; background: #b0492a; }
</style>
</head>
<body><main>
<h1>${title}</h1>
${body}
</main></body>
</html>
`;
}

function confirmPage(userName: string, token: string): string {
  return page(
    '重置密码',
    `<p>将要重置账号 <strong>${escapeHtml(userName)}</strong> 的密码，新密码是您在 Lumora“找回密码”页面填写的密码。</p>
<p>确认后，该账号在所有设备上的登录都会退出。</p>
<form method="post" action="resetPassword">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<button type="submit">确认重置密码</button>
</form>`,
  );
}

const DONE_PAGE = page(
  '密码已重置',
  '<p>新密码已经生效，该账号在所有设备上的登录都已退出。</p><p>请回到 Lumora，用新密码登录。</p>',
);

const LINK_CLOSED_PAGE = page(
  '链接已失效',
  '<p>这个重置密码的链接已经使用过、已过期或者已被更新的链接取代。</p><p>如仍需重置密码，请在 Lumora 登录页点击“忘记密码”重新申请。</p>',
);

function sendPage(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'no-referrer')
    .header('x-content-type-options', 'nosniff')
    .header(
      'content-security-policy',
      "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
    )
    .send(html);
}
