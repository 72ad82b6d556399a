/*
 * Runs the service operations against a local recording server and compares the method, address
 * and body text that arrive there. The setup loads the log, transport and operations modules after
 * the build setting has been stubbed, and the tests share those instances and one server. Before
 * each test the recorded requests are cleared and a default success reply is put back. A table
 * drives the request checks; separate tests cover query encoding, the sign-in loss action, the
 * base address and toServiceTime.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startRecordingServer, type RecordingServer } from './testing/recordingServer';
import type * as CatalogueModule from './operations';
import type * as LogModule from '@/platform/log';
import type * as TransportModule from './transport';

let server: RecordingServer;
let api: typeof CatalogueModule;
let transport: typeof TransportModule;
let logModule: typeof LogModule;

// The catalogue is loaded as the application loads it, with the build setting pointing at the
// test server, so the module-level transport is the one under test.
beforeAll(async () => {
  server = await startRecordingServer();
  // Must come before the imports below, because the transport takes its base address from this
  // setting when it loads. The last character of the server's address, its final "/", is cut off
  // here so that a later test can see it being put back.
  vi.stubEnv('VITE_SERVICE_BASE', server.baseAddress.slice(0, -1));
  // Clears the module cache so the imports below evaluate the modules afresh. No further reset
  // follows, so the transport held here is the same instance that operations imports; connecting a
  // session on another instance would have no effect on the calls under test.
  vi.resetModules();
  logModule = await import('@/platform/log');
  transport = await import('./transport');
  api = await import('./operations');
  // Swallows log lines while these tests run.
  logModule.setLogSink(() => undefined);
});

afterAll(async () => {
  logModule.setLogSink();
  vi.unstubAllEnvs();
  await server.close();
});

beforeEach(() => {
  // Cutting the length empties the existing array in place. Without this the catalogue cases,
  // which expect exactly one request, would also count those of earlier tests.
  server.requests.length = 0;
  // The default answer for a test that sets none. The sign-in loss test replaces it, and this line
  // restores it before the next one.
  server.answerWith(() => ({ body: '{"status":true,"message":"好"}' }));
});

/**
 * What the server must have recorded for one call. The address is the path with its query, without
 * the host, and a missing body is compared as empty text.
 */
interface Expected {
  method: 'GET' | 'POST';
  url: string;
  /** The exact body text; GET requests carry none. */
  body?: string;
}

/**
 * The keys stand in the exact reverse of the order the service is sent, so the updateUserInfo case
 * passes only if the body is rebuilt and not forwarded as it came.
 */
const scrambledProfile = {
  userNo: '20240001',
  school: '一中',
  brithday: '2000-01-02',
  headImageUrl: '/img/a.png',
  sex: 1,
  email: 'a@b.cn',
  tel: '13800000000',
  nickName: '小明',
  userTrueName: '王明',
};

/**
 * Each row holds a label, a call and the request it must produce. The first word of the label has
 * to be the operation's name, since the count below reads it from there. The call receives the
 * module as an argument because the table is built before beforeAll has loaded it. Several bodies
 * are written with their keys out of order, and deleteAccount gets an extra key, to show that the
 * caller's object does not shape what is sent.
 */
const catalogue: [string, (a: typeof CatalogueModule) => Promise<unknown>, Expected][] = [
  [
    'mlogin',
    (a) => a.mlogin({ password: 'pw', username: 'ming' }),
    { method: 'POST', url: '/mapi/mlogin', body: '{"username":"ming","password":"pw"}' },
  ],
  ['getUserInfo', (a) => a.getUserInfo(), { method: 'GET', url: '/mapi/getUserInfo' }],
  [
    'register without a captcha record',
    (a) =>
      a.register({
        VerificationCode: 'ab12',
        userType: 1,
        email: 'a@b.cn',
        password: 'pw',
        userName: 'ming',
      }),
    {
      method: 'POST',
      url: '/mapi/register',
      body: '{"userName":"ming","password":"pw","email":"a@b.cn","userType":1,"VerificationCode":"ab12"}',
    },
  ],
  [
    'register of a member of the school',
    (a) =>
      a.register({
        userNo: 'S01',
        UUID: 'u-1',
        VerificationCode: 'ab12',
        userType: 0,
        email: 'a@b.cn',
        password: 'pw',
        userName: 'ming',
      }),
    {
      method: 'POST',
      url: '/mapi/register',
      body: '{"userName":"ming","password":"pw","email":"a@b.cn","userType":0,"VerificationCode":"ab12","UUID":"u-1","userNo":"S01"}',
    },
  ],
  [
    'getVierificationCodeApp',
    (a) => a.getVierificationCodeApp(),
    { method: 'GET', url: '/api/user/getVierificationCodeApp' },
  ],
  [
    'forgotPassword',
    (a) =>
      a.forgotPassword({
        checkPassword: 'n2',
        newPassword: 'n1',
        email: 'a@b.cn',
        userName: 'ming',
      }),
    {
      method: 'POST',
      url: '/mapi/forgotPassword',
      body: '{"userName":"ming","email":"a@b.cn","newPassword":"n1","checkPassword":"n2"}',
    },
  ],
  [
    'updateUserInfo',
    (a) => a.updateUserInfo(scrambledProfile),
    {
      method: 'POST',
      url: '/mapi/updateUserInfo',
      body: '{"userTrueName":"王明","nickName":"小明","tel":"13800000000","email":"a@b.cn","sex":1,"headImageUrl":"/img/a.png","brithday":"2000-01-02","school":"一中","userNo":"20240001"}',
    },
  ],
  [
    'editPass',
    (a) => a.editPass({ newPass: 'new', oldPass: 'old' }),
    { method: 'POST', url: '/mapi/editPass', body: '{"oldPass":"old","newPass":"new"}' },
  ],
  [
    'deleteAccount',
    (a) => a.deleteAccount({ password: 'pw', extra: 1 } as never),
    { method: 'POST', url: '/mapi/deleteAccount', body: '{"password":"pw"}' },
  ],
  [
    'getUserHeadImages',
    (a) => a.getUserHeadImages(),
    { method: 'GET', url: '/mapi/getUserHeadImages' },
  ],
  [
    'getUserAgreement',
    (a) => a.getUserAgreement(),
    { method: 'GET', url: '/mapi/getUserAgreement' },
  ],
  [
    'getPrivacyAgreement',
    (a) => a.getPrivacyAgreement(),
    { method: 'GET', url: '/mapi/getPrivacyAgreement' },
  ],
  [
    'getArticleCategory',
    (a) => a.getArticleCategory(),
    { method: 'GET', url: '/mapi/getArticleCategory' },
  ],
  [
    'getArticlePage',
    (a) => a.getArticlePage(1, 10, true, 3),
    { method: 'GET', url: '/mapi/getArticlePage?page=1&size=10&isBanner=true&categoryId=3' },
  ],
  [
    'getArticlePage of the list',
    (a) => a.getArticlePage(2, 10, false, 7),
    { method: 'GET', url: '/mapi/getArticlePage?page=2&size=10&isBanner=false&categoryId=7' },
  ],
  [
    'getArticleById',
    (a) => a.getArticleById(42),
    { method: 'GET', url: '/mapi/getArticleById?articleId=42' },
  ],
  [
    'likeArticle taking back a favourite',
    (a) => a.likeArticle({ isIntegral: true, type: 1, likeorcollection: 1, articleId: 42 }),
    {
      method: 'POST',
      url: '/mapi/likeArticle',
      body: '{"articleId":42,"likeorcollection":1,"type":1,"isIntegral":true}',
    },
  ],
  [
    'getSearchArticlePage',
    (a) => a.getSearchArticlePage('礼 & 乐=诗+书 100%', 1, 10),
    {
      method: 'GET',
      url: `/mapi/getSearchArticlePage?page=1&size=10&searchTxt=${encodeURIComponent('礼 & 乐=诗+书 100%')}`,
    },
  ],
  [
    'getLike',
    (a) => a.getLike(1, 3, 10),
    { method: 'GET', url: '/mapi/getLike?type=1&page=3&size=10' },
  ],
  [
    'getBrowsePage',
    (a) => a.getBrowsePage(2, 10),
    { method: 'GET', url: '/mapi/getBrowsePage?page=2&size=10' },
  ],
  [
    'getQuestionList',
    (a) => a.getQuestionList(1, 99999),
    { method: 'GET', url: '/mapi/getQuestionList?page=1&size=99999' },
  ],
  [
    'getQuestionListByAny with the count only',
    (a) => a.getQuestionListByAny(20),
    { method: 'GET', url: '/mapi/getQuestionListByAny?count=20' },
  ],
  [
    'getQuestionListByAny with a category',
    (a) => a.getQuestionListByAny(20, 3),
    { method: 'GET', url: '/mapi/getQuestionListByAny?count=20&category=3' },
  ],
  [
    'getQuestionListByAny with empty filters',
    (a) => a.getQuestionListByAny(20, 0, false, ''),
    { method: 'GET', url: '/mapi/getQuestionListByAny?count=20' },
  ],
  [
    'getQuestionListByAny with type and level',
    (a) => a.getQuestionListByAny(5, null, 1, '2'),
    { method: 'GET', url: '/mapi/getQuestionListByAny?count=5&questionType=1&questionLevel=2' },
  ],
  [
    'getQuestionOneBy',
    (a) => a.getQuestionOneBy(9),
    { method: 'GET', url: '/mapi/getQuestionOneBy?questionId=9' },
  ],
  [
    'checkAnswer',
    (a) => a.checkAnswer({ questionId: 9, answerList: ['仁', '义'] }),
    { method: 'POST', url: '/mapi/checkAnswer', body: '{"answerList":["仁","义"],"questionId":9}' },
  ],
  ['runthrough', (a) => a.runthrough(), { method: 'POST', url: '/mapi/runthrough', body: '{}' }],
  ['getExam', (a) => a.getExam(), { method: 'GET', url: '/mapi/getExam' }],
  [
    'addExamRecord',
    (a) =>
      a.addExamRecord({
        isIntegral: true,
        examResult: '5',
        examEndtime: null,
        examStarttime: '2024-05-01T02:00:00.000Z',
      }),
    {
      method: 'POST',
      url: '/mapi/addExamRecord',
      body: '{"examStarttime":"2024-05-01T02:00:00.000Z","examEndtime":null,"examResult":"5","isIntegral":true}',
    },
  ],
  [
    'getErrorQuestion',
    (a) => a.getErrorQuestion(1, 10),
    { method: 'GET', url: '/mapi/getErrorQuestion?page=1&size=10' },
  ],
  ['getLevel', (a) => a.getLevel(), { method: 'GET', url: '/mapi/getLevel' }],
  ['getUserLevel', (a) => a.getUserLevel(), { method: 'GET', url: '/mapi/getUserLevel' }],
  [
    'addLevelRecord',
    (a) =>
      a.addLevelRecord({
        isIntegral: true,
        timeConsuming: 61250,
        pass: 1,
        levelStarttime: '2024-05-01T02:00:00.000Z',
        levelId: 4,
      }),
    {
      method: 'POST',
      url: '/mapi/addLevelRecord',
      body: '{"levelId":4,"levelStarttime":"2024-05-01T02:00:00.000Z","pass":1,"timeConsuming":61250,"isIntegral":true}',
    },
  ],
  [
    'checkBattleAnswer',
    (a) => a.checkBattleAnswer({ questionId: 9, answerList: ['仁'] }),
    {
      method: 'POST',
      url: '/mapi/checkBattleAnswer',
      body: '{"answerList":["仁"],"questionId":9}',
    },
  ],
  [
    'overBattle',
    (a) => a.overBattle(77),
    { method: 'POST', url: '/mapi/overBattle', body: '{"battleId":77}' },
  ],
  [
    'getIntegralRanking',
    (a) => a.getIntegralRanking('M', -1, 15),
    { method: 'GET', url: '/mapi/getIntegralRanking?dateType=M&integralType=-1&size=15' },
  ],
  [
    'getIntegralTypeTotal',
    (a) => a.getIntegralTypeTotal(),
    { method: 'GET', url: '/mapi/getIntegralTypeTotal' },
  ],
  [
    'getIntegralRecord',
    (a) => a.getIntegralRecord(2, 10),
    { method: 'GET', url: '/mapi/getIntegralRecord?page=2&size=10' },
  ],
];

describe('catalogue', () => {
  it('names all 34 operations', () => {
    // Labels are cut at the first space and duplicates merge: the four getQuestionListByAny rows
    // count as one name, and so do the two register rows.
    const named = new Set(catalogue.map(([name]) => name.split(' ')[0]));
    expect(named.size).toBe(34);
    // Compares in both directions: an operation without a row fails here, and so does a row whose
    // first word is not an operation. Adding an operation therefore means adding a row and raising
    // the number above.
    expect(Object.keys(api.serviceApi).sort()).toEqual([...named].sort());
  });

  it.each(catalogue)('%s sends exactly its request', async (_name, call, expected) => {
    // Waiting for the reply first ensures that the request has been recorded before the checks
    // below read it.
    await expect(call(api)).resolves.toEqual({ status: true, message: '好' });
    expect(server.requests).toHaveLength(1);
    const [sent] = server.requests;
    expect(sent?.method).toBe(expected.method);
    // The raw text is compared, so the order of the parameters and their percent encoding count
    // too.
    expect(sent?.url).toBe(expected.url);
    // Compared as text and not as parsed JSON, so a changed key order fails:
    // {"password":"pw","username":"ming"} would not pass for mlogin.
    expect(sent?.body).toBe(expected.body ?? '');
    // The pattern is anchored only at the start, which leaves room for a charset after the type.
    if (expected.method === 'POST')
      expect(sent?.headers['content-type']).toMatch(/^application\/json/);
  });

  it('delivers a search text with "&", "=" and Chinese unchanged and adds no parameter', async () => {
    // Unencoded, "&" would start another parameter, "#" would cut the query short and "+" would be
    // read back as a space.
    const searchTxt = '礼 & 乐=诗+书 100%?#';
    await api.getSearchArticlePage(searchTxt, 1, 10);
    // The recorded address is only a path, so URL needs a base to parse it. searchParams decodes
    // the values, which lets the text be compared with what the caller passed.
    const query = new URL(server.requests[0]?.url ?? '', server.baseAddress).searchParams;
    expect([...query.keys()]).toEqual(['page', 'size', 'searchTxt']);
    expect(query.get('searchTxt')).toBe(searchTxt);
  });

  it('sends a text with a broken character instead of failing before the request', async () => {
    // The second character is the first half of a surrogate pair with nothing after it, a text
    // encodeURIComponent refuses with an exception.
    await api.getSearchArticlePage('诗\uD800', 1, 10);
    const query = new URL(server.requests[0]?.url ?? '', server.baseAddress).searchParams;
    // The intact character before the broken one must survive; just the lone half is replaced.
    expect(query.get('searchTxt')).toBe('诗\uFFFD');
  });
});

describe('module-level transport', () => {
  it('issues the registered sign-in loss action', async () => {
    const toLogin = vi.fn<() => void>();
    // Registers on the same transport instance the operations use. The token source answers null,
    // so the test needs no signed-in user.
    const unregister = transport.connectSession({ token: () => null, signInLost: toLogin });
    // Sign-in loss arrives here as a delivered reply with the text code "A0200", not as a failed
    // request. The call therefore still resolves with the body, and the action runs in addition to
    // that.
    server.answerWith(() => ({ body: '{"status":false,"code":"A0200"}' }));
    await expect(api.getUserInfo()).resolves.toEqual({ status: false, code: 'A0200' });
    unregister();
    // The server still answers "A0200", but the action is no longer registered, so the count below
    // must stay at one.
    await api.getUserInfo();
    expect(toLogin).toHaveBeenCalledTimes(1);
  });

  it('uses the build setting, given without its final "/", as the base address', () => {
    // The stubbed setting lacked the "/", so equality with the server's full address means the
    // transport added it.
    expect(transport.serviceBaseAddress).toBe(server.baseAddress);
  });
});

describe('toServiceTime', () => {
  // Date.UTC keeps the results independent of the machine's time zone. Its months start at 0, so 0
  // is January and 11 is December, and 6 milliseconds must be padded to ".006".
  it.each([
    ['a date', new Date(Date.UTC(2024, 0, 2, 3, 4, 5, 6)), '2024-01-02T03:04:05.006Z'],
    ['Unix milliseconds', Date.UTC(2024, 11, 31, 23, 59, 59, 0), '2024-12-31T23:59:59.000Z'],
    ['an invalid date', new Date(Number.NaN), null],
    ['a missing time', Number.NaN, null],
    ['no time', undefined, null],
  ])('writes %s', (_case, moment, expected) => {
    expect(api.toServiceTime(moment)).toBe(expected);
  });
});
