import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig, publicUrlFor } from '../src/config';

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
    [{ HOST: '0.0.0.0', PORT: '9000' }, 9000, 'http://127.0.0.1:9000/'],
    [{ HOST: '::', PORT: '0' }, 41234, 'http://127.0.0.1:41234/'],
    [{ HOST: '::1' }, 8080, 'http://[::1]:8080/'],
    [
      { PUBLIC_URL: 'https://lumora.veyrant.example', PORT: '0' },
      41234,
      'https://lumora.veyrant.example/',
    ],
  ])('give links in mails for %o, listening on %i, the address %s', (env, port, expected) => {
    expect(publicUrlFor(loadConfig(env, '/srv/lumora'), port)).toBe(expected);
  });

  // Mail leaves the machine, and a host of every interface names none a reader could reach.
  it.each([
    [{ HOST: '0.0.0.0' }, ['PUBLIC_URL must be set when HOST is 0.0.0.0 and SMTP_URL is set']],
    [{ HOST: '::', PORT: '0' }, ['PUBLIC_URL must be set when HOST is :: and SMTP_URL is set']],
    [{ HOST: '0.0.0.0', PUBLIC_URL: 'https://lumora.veyrant.example/' }, []],
    [{ HOST: '127.0.0.1', PORT: '0' }, []],
  ])('with SMTP_URL and %o, refuse to start without PUBLIC_URL: %j', (env, expected) => {
    const problems = problemsOf({ ...env, SMTP_URL: 'smtp://mail.veyrant.example' });
    expect(problems).toEqual(expected.map((text) => expect.stringContaining(text)));
  });

  it.each([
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
