import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config';

function problemsOf(env: Record<string, string>): string[] {
  try {
    loadConfig(env, '/srv/lumora');
  } catch (error) {
    if (error instanceof ConfigError) return [...error.problems];
    throw error;
  }
  return [];
}

describe('account and mail settings', () => {
  it.each([
    [{ HOST: '0.0.0.0', PORT: '9000' }, { accounts: { publicUrl: 'http://127.0.0.1:9000/' } }],
    [{ HOST: '::1' }, { accounts: { publicUrl: 'http://[::1]:8080/' } }],
    [
      { PUBLIC_URL: 'https://lumora.veyrant.example/app' },
      {
        accounts: { publicUrl: 'https://lumora.veyrant.example/app/' },
        mail: { from: 'Lumora <no-reply@lumora.veyrant.example>' },
      },
    ],
    [
      { SMTP_URL: 'smtps://lumora:pw@mail.veyrant.example', MAIL_FROM: 'study@veyrant.example' },
      {
        mail: { smtpUrl: 'smtps://lumora:pw@mail.veyrant.example', from: 'study@veyrant.example' },
      },
    ],
    [
      { LUMORA_TEST_MODE: '1', CAPTCHA_FIXED_TEXT: 'Hk4Tw' },
      { accounts: { captchaFixedText: 'Hk4Tw' } },
    ],
  ])('read %o', (env, expected) => {
    expect(loadConfig(env, '/srv/lumora')).toMatchObject(expected);
  });

  it('refuse a fixed captcha text outside the test mode', () => {
    const modes: Record<string, string>[] = [{}, { LUMORA_TEST_MODE: '0' }, { NODE_ENV: 'test' }];
    for (const mode of modes) {
      expect(problemsOf({ ...mode, CAPTCHA_FIXED_TEXT: 'Hk4Tw' })).toEqual([
        'CAPTCHA_FIXED_TEXT makes every captcha readable and is honoured only with LUMORA_TEST_MODE=1',
      ]);
    }
  });

  it('name every bad value', () => {
    const problems = problemsOf({
      PUBLIC_URL: 'ftp://lumora',
      SMTP_URL: 'mail.veyrant.example',
      MAIL_FROM: 'nobody',
      REGISTRATION_ATTEMPTS_PER_ADDRESS: '0',
      CAPTCHAS_PER_ADDRESS: '-1',
      RECOVERY_MAILS_PER_ACCOUNT: 'many',
      LUMORA_TEST_MODE: '1',
      CAPTCHA_FIXED_TEXT: 'ab',
    });
    expect(problems.map((problem) => problem.split(' ')[0]).sort()).toEqual([
      'CAPTCHAS_PER_ADDRESS',
      'CAPTCHA_FIXED_TEXT',
      'MAIL_FROM',
      'PUBLIC_URL',
      'RECOVERY_MAILS_PER_ACCOUNT',
      'REGISTRATION_ATTEMPTS_PER_ADDRESS',
      'SMTP_URL',
    ]);
  });
});
