import { createHash } from 'node:crypto';

/** The recovery link's pages: plain HTML of the service, no script, one style sheet. */

const PAGE_STYLE = `
body { margin: 0; padding: 40px 20px; font: 16px/1.7 system-ui, sans-serif; color: #2b2118; background: #f7f1e8; }
main { max-width: 420px; margin: 0 auto; }
h1 { font-size: 22px; color: #8c3b1e; }
label { display: block; margin: 16px 0 4px; }
input { box-sizing: border-box; width: 100%; padding: 10px 12px; border: 1px solid #cbb9a4; border-radius: 8px; font: inherit; color: inherit; background: #fff; }
.problem { margin: 16px 0 0; color: #b3261e; }
button { width: 100%; margin-top: 24px; padding: 12px; border: 0; border-radius: 22px; font: inherit; color: #fff; background: #b0492a; }
`;

/**
 * The pages' own content policy: nothing but their style sheet, forms that post only here,
 * no framing.
 */
export const RECOVERY_PAGE_POLICY = {
  'default-src': ["'none'"],
  'style-src': [`'sha256-${createHash('sha256').update(PAGE_STYLE).digest('base64')}'`],
  'form-action': ["'self'"],
  'base-uri': ["'none'"],
  'frame-ancestors': ["'none'"],
} as const;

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
<style>${PAGE_STYLE}</style>
</head>
<body><main>
<h1>${title}</h1>
${body}
</main></body>
</html>
`;
}

/**
 * The form that sets the new password. It posts the token back in its body: the page's address
 * leaves the token out of the post, and a page elsewhere cannot post the form without a token
 * that only the account's mailbox has seen.
 */
export function passwordFormPage(userName: string, token: string, problem: string | null): string {
  const name = escapeHtml(userName);
  return page(
    '重置密码',
    `<p>请为账号 <strong>${name}</strong> 设置新密码，长度为 8 到 64 个字符。</p>
<p>设置后，该账号在所有设备上的登录都会退出。</p>
<form method="post" action="resetPassword" novalidate>
<input type="hidden" name="token" value="${escapeHtml(token)}">
<input type="text" name="username" value="${name}" autocomplete="username" hidden readonly>
<label for="password">新密码</label>
<input type="password" id="password" name="password" autocomplete="new-password" required>
<label for="checkPassword">确认新密码</label>
<input type="password" id="checkPassword" name="checkPassword" autocomplete="new-password" required>
${problem === null ? '' : `<p class="problem" role="alert">${escapeHtml(problem)}</p>\n`}<button type="submit">确认重置密码</button>
</form>`,
  );
}

export const DONE_PAGE = page(
  '密码已重置',
  '<p>新密码已经生效，该账号在所有设备上的登录都已退出。</p><p>请回到 Lumora，用新密码登录。</p>',
);

export const LINK_CLOSED_PAGE = page(
  '链接已失效',
  '<p>这个重置密码的链接已经使用过、已过期或者已被更新的链接取代。</p><p>如仍需重置密码，请在 Lumora 登录页点击“忘记密码”重新申请。</p>',
);
