import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig, servingProblems } from '../src/config';
import { DEFAULT_APP_DIST } from '../src/paths';

describe('settings', () => {
  it('default to a local SQLite service and are frozen', () => {
    const config = loadConfig({}, '/srv/lumora');

    expect(config).toEqual({
      orgName: 'Veyrant',
      host: '127.0.0.1',
      port: 8080,
      dataDir: '/srv/lumora/data',
      databaseUrl: null,
      databasePoolMax: 10,
      workers: 1,
      appDist: DEFAULT_APP_DIST,
      tokenTtlDays: 30,
      rankingTimeZone: 'Asia/Shanghai',
      login: {
        failuresPerAccount: 100,
        failuresPerAddress: 300,
        windowMinutes: 60,
        paceSeconds: 10,
      },
      passwordHashing: { concurrency: expect.any(Number), queue: 64 },
      quiz: {
        examTotalCount: 2,
        examQuestionCount: 10,
        examAnswerTimeMs: 600_000,
        answerGraceMs: 10_000,
      },
      accounts: {
        publicUrl: null,
        registrationAttemptsPerAddress: 30,
        registrationWindowMinutes: 60,
        captchasPerAddress: 100,
        recoveryMailsPerAccountHour: 5,
        captchaFixedText: null,
      },
      mail: { smtpUrl: null, from: 'Lumora <no-reply@localhost>' },
      showdown: {
        questionsPerBattle: 5,
        practiceWaitMs: 10_000,
        questionDeadlineMs: 20_000,
        reconnectGraceMs: 10_000,
      },
      redis: { url: null, keyPrefix: 'lumora:' },
      allowedOrigins: [],
      logLevel: 'info',
      trustProxy: false,
    });
    expect(Object.isFrozen(config)).toBe(true);
    expect(DEFAULT_APP_DIST).toBe(fileURLToPath(new URL('../../app/dist/', import.meta.url)));
  });

  it.each([
    [{ TRUST_PROXY: 'on' }, { trustProxy: true }],
    [{ TRUST_PROXY: '2' }, { trustProxy: 2 }],
    [{ TRUST_PROXY: '10.0.0.0/8, loopback' }, { trustProxy: ['10.0.0.0/8', 'loopback'] }],
    [
      { DATABASE_URL: 'postgres://lumora@db/lumora' },
      { databaseUrl: 'postgres://lumora@db/lumora' },
    ],
    [
      {
        ALLOWED_ORIGINS: 'https://School.example.org:443/, ionic://localhost,,http://10.1.2.3:8100',
      },
      {
        allowedOrigins: ['https://school.example.org', 'ionic://localhost', 'http://10.1.2.3:8100'],
      },
    ],
    [
      {
        REDIS_URL: 'redis://:secret@cache:6380/2',
        REDIS_KEY_PREFIX: 'school-a:',
        WORKERS: '4',
        DATABASE_POOL_MAX: '20',
      },
      {
        redis: { url: 'redis://:secret@cache:6380/2', keyPrefix: 'school-a:' },
        workers: 4,
        databasePoolMax: 20,
      },
    ],
    [{ REDIS_URL: '/run/redis/redis.sock' }, { redis: { url: '/run/redis/redis.sock' } }],
    [
      { REDIS_URL: 'unix:///run/redis/redis.sock' },
      { redis: { url: 'unix:///run/redis/redis.sock' } },
    ],
    [{ REDIS_URL: 'rediss://cache.example.org' }, { redis: { url: 'rediss://cache.example.org' } }],
    [
      { HUB_ALLOWED_ORIGINS: 'https://school.example.org' },
      { allowedOrigins: ['https://school.example.org'] },
    ],
    [
      { APP_DIST: 'web', DATA_DIR: '/var/lib/lumora' },
      { appDist: '/srv/lumora/web', dataDir: '/var/lib/lumora' },
    ],
  ])('read %o', (env, expected) => {
    expect(loadConfig(env, '/srv/lumora')).toMatchObject(expected);
  });

  it("read the organisation's name as given, ampersands and all", () => {
    expect(loadConfig({ ORG_NAME: '  澄川 A&B 学院 ' }).orgName).toBe('澄川 A&B 学院');
    expect(loadConfig({ ORG_NAME: '   ' }).orgName).toBe('Veyrant');
  });

  it.each([
    ['markup', '<b>学院</b>'],
    ['a line break', '澄川\n学院'],
    ['41 characters', '学'.repeat(41)],
  ])('refuse an ORG_NAME with %s', (_case, name) => {
    const { problems } = catchConfigError(() => loadConfig({ ORG_NAME: name }));
    expect(problems).toEqual([expect.stringMatching(/^ORG_NAME must be 1 to 40 characters/)]);
  });

  it('resolve relative paths against the folder the command was typed in', () => {
    // npm runs every script inside the package and names the folder typed in as INIT_CWD.
    expect(loadConfig({ INIT_CWD: '/home/li/lumora', APP_DIST: '../web' })).toMatchObject({
      dataDir: '/home/li/lumora/data',
      appDist: '/home/li/web',
    });
    expect(loadConfig({ DATA_DIR: 'here' }).dataDir).toBe(path.resolve('here'));
  });

  it('name every bad value at once', () => {
    const read = () =>
      loadConfig({
        PORT: '70000',
        TOKEN_TTL_DAYS: '-1',
        DATABASE_URL: 'mysql://db',
        RANKING_TIME_ZONE: 'Mars/Olympus',
        LOG_LEVEL: 'loud',
        TRUST_PROXY: 'everyone',
        LOGIN_FAILURES_PER_ACCOUNT: '0',
        LOGIN_PACE_SECONDS: '0',
        HUB_ALLOWED_ORIGINS: 'https://school.example.org, *, https://school.example.org/app',
        DATABASE_POOL_MAX: '0',
        REDIS_URL: 'cache:6379',
        // Braces would end up inside the keys' hash tags.
        REDIS_KEY_PREFIX: '{lumora}',
        WORKERS: 'many',
      });

    expect(read).toThrow(ConfigError);
    const { problems } = catchConfigError(read);
    expect(problems.map((problem) => problem.split(' ')[0]).sort()).toEqual([
      'DATABASE_POOL_MAX',
      'DATABASE_URL',
      'HUB_ALLOWED_ORIGINS',
      'LOGIN_FAILURES_PER_ACCOUNT',
      'LOGIN_PACE_SECONDS',
      'LOG_LEVEL',
      'PORT',
      'RANKING_TIME_ZONE',
      'REDIS_KEY_PREFIX',
      'REDIS_URL',
      'TOKEN_TTL_DAYS',
      'TRUST_PROXY',
      'WORKERS',
    ]);
  });

  it('refuse several workers without Redis, which they share their state through', () => {
    const { problems } = catchConfigError(() => loadConfig({ WORKERS: '2' }));

    expect(problems).toEqual([
      'WORKERS is 2 but REDIS_URL is unset: processes share their battles and limits through Redis, so more than one needs REDIS_URL',
    ]);
    expect(loadConfig({ WORKERS: '1' }).workers).toBe(1);
  });

  it('for serving with Redis, ask for a mail server rather than an outbox folder per machine', () => {
    expect(servingProblems(loadConfig({ REDIS_URL: 'redis://cache' }))).toEqual([
      expect.stringMatching(/^SMTP_URL must be set when REDIS_URL is/),
    ]);
    expect(
      servingProblems(loadConfig({ REDIS_URL: 'redis://cache', SMTP_URL: 'smtp://mail' })),
    ).toEqual([]);
    expect(servingProblems(loadConfig({}))).toEqual([]);
  });

  it('take the allowed origins under one name only', () => {
    const both = catchConfigError(() =>
      loadConfig({
        ALLOWED_ORIGINS: 'https://school.example.org',
        HUB_ALLOWED_ORIGINS: 'https://school.example.org',
      }),
    );
    expect(both.problems).toEqual([
      'HUB_ALLOWED_ORIGINS is the former name of ALLOWED_ORIGINS: set ALLOWED_ORIGINS only',
    ]);
    const bad = catchConfigError(() => loadConfig({ ALLOWED_ORIGINS: 'school.example.org' }));
    expect(bad.problems.map((problem) => problem.split(' ')[0])).toEqual(['ALLOWED_ORIGINS']);
  });
});

function catchConfigError(read: () => unknown): ConfigError {
  try {
    read();
  } catch (error) {
    if (error instanceof ConfigError) return error;
    throw error;
  }
  throw new Error('no ConfigError');
}
