/*
 * Checks the transport over real HTTP against one recording server shared by the whole run. Before
 * each test the request list, the reply script, the log lines and the sign-in loss mock are reset
 * and a new transport is built on the session store. A test then scripts a reply, makes calls and
 * compares what the server received, what the caller got, what was logged and how often the loss
 * was reported. The default reply is a plain success, so a test scripts one only when the reply
 * matters.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '@/platform/log';
import { useSessionStore, type SessionStore } from '@/state/session';
import { createTransport, resolveServiceBase, TransportError, type Transport } from './transport';
import { startRecordingServer, type RecordingServer } from './testing/recordingServer';

let server: RecordingServer;
let logLines: string[];
let signInLost: ReturnType<typeof vi.fn<() => void>>;
let transport: Transport;
let session: SessionStore;

/** A sign-in whose record holds this token, as after a login. */
function setToken(token: string): void {
  session.signIn({ token });
}

beforeAll(async () => {
  server = await startRecordingServer();
});

afterAll(() => server.close());

beforeEach(() => {
  // Emptied in place, because the server keeps pushing to this same array.
  server.requests.length = 0;
  server.answerWith(() => ({ body: '{"status":true}' }));
  logLines = [];
  setLogSink((line) => logLines.push(line));
  signInLost = vi.fn<() => void>();
  // Wired to the session store as the application wires the module-level transport.
  session = useSessionStore();
  transport = createTransport({
    baseAddress: server.baseAddress,
    // A function rather than a value, so a token stored after the transport was built still
    // reaches the next call.
    token: () => session.token,
    signInLost,
  });
});

afterEach(() => {
  setLogSink();
  vi.restoreAllMocks();
});

function answer(body: string, status = 200): void {
  server.answerWith(() => ({ status, body }));
}

/**
 * Turns a rejection into a value to inspect. A call that unexpectedly succeeds gives undefined,
 * which fails the instance check instead of passing unnoticed.
 */
async function failureOf(call: Promise<unknown>): Promise<TransportError> {
  const failure: unknown = await call.then(
    () => undefined,
    (error: unknown) => error,
  );
  expect(failure).toBeInstanceOf(TransportError);
  return failure as TransportError;
}

describe('addresses', () => {
  // The blank setting is trimmed to nothing and so counts as unset; in each case the result ends
  // in exactly one "/".
  it.each([
    ['an unset setting uses the origin', undefined, 'http://app.local:8100/'],
    ['an empty setting uses the origin', ' ', 'http://app.local:8100/'],
    [
      'a setting without the final "/" gets one',
      'https://svc.example/lumora',
      'https://svc.example/lumora/',
    ],
    ['a setting in the right form is kept', 'https://svc.example/', 'https://svc.example/'],
  ])('%s', (_case, setting, expected) => {
    expect(resolveServiceBase(setting, 'http://app.local:8100')).toBe(expected);
  });

  it.each([
    ['base with "/", path with "/"', '', '/mapi/getExam'],
    ['base without "/", path with "/"', 'strip', '/mapi/getExam'],
    ['base with "/", path without "/"', '', 'mapi/getExam'],
  ])('joins with exactly one "/": %s', async (_case, baseForm, path) => {
    // Cuts the final "/" off the server's address. The transport puts it back, and joining trims
    // the slashes on both sides before adding one, so all three forms request "/mapi/getExam".
    const base = baseForm === 'strip' ? server.baseAddress.slice(0, -1) : server.baseAddress;
    await createTransport({ baseAddress: `${base}`, token: () => null, signInLost }).get(path);
    expect(server.requests.map((request) => request.url)).toEqual(['/mapi/getExam']);
  });

  it('keeps a path under the base address', async () => {
    await createTransport({
      baseAddress: `${server.baseAddress}svc`,
      token: () => null,
      signInLost,
    }).get('/mapi/getExam');
    expect(server.requests[0]?.url).toBe('/svc/mapi/getExam');
  });
});

describe('token header', () => {
  it('sends no Authorization header without a stored token', async () => {
    await transport.get('/mapi/getUserInfo');
    // The second call covers an empty token, which must leave the header out rather than send it
    // blank.
    session.$patch({ token: '' });
    await transport.get('/mapi/getUserInfo');
    expect(server.requests.map((request) => request.headers.authorization)).toEqual([
      undefined,
      undefined,
    ]);
  });

  it('sends the stored token as it is, with no scheme word, read afresh for every call', async () => {
    setToken('tok-1');
    await transport.get('/mapi/getUserInfo');
    setToken('tok-2');
    await transport.post('/mapi/runthrough', {});
    expect(server.requests.map((request) => request.headers.authorization)).toEqual([
      'tok-1',
      'tok-2',
    ]);
  });

  // The token is read before the exchange starts and outside its failure handling, so the caller
  // gets the very same error object and no "RSP ERROR" line follows.
  it('fails the call with the preparation error and sends nothing', async () => {
    const broken = new Error('storage unavailable');
    const unreadable = createTransport({
      baseAddress: server.baseAddress,
      token: () => {
        throw broken;
      },
      signInLost,
    });
    await expect(unreadable.get('/mapi/getUserInfo')).rejects.toBe(broken);
    expect(server.requests).toEqual([]);
    expect(logLines).toEqual(['REQ ERROR Error: storage unavailable']);
  });
});

describe('replies', () => {
  // What the caller receives when a text carries the failure mark but no first object can be read
  // from it.
  const fallback = { code: 'A0201', msg: '出错了！', success: false };

  // The cases mark the limits of the repair: it applies only where the text holds "success":false
  // without a blank. With a blank after the colon, even two objects back to back come through as
  // raw text.
  it.each([
    ['a JSON body as its value', '{"status":true,"data":[1,2]}', { status: true, data: [1, 2] }],
    [
      'two objects back to back as the first one',
      '{"code":"A0400","success":false,"msg":"坏了"}{"status":true,"data":1}',
      { code: 'A0400', success: false, msg: '坏了' },
    ],
    ['a failure text without "}{" as the fallback', '{"success":false,"msg":"坏', fallback],
    [
      'an unparseable first object as the fallback',
      '{"success":false,oops}{"status":true}',
      fallback,
    ],
    ['other text unchanged', 'plain}{text', 'plain}{text'],
    [
      'a failure mark with a blank unchanged',
      '{"success": false}{"x":1}',
      '{"success": false}{"x":1}',
    ],
    ['an empty body as empty text', '', ''],
  ])('delivers %s', async (_case, body, delivered) => {
    answer(body);
    await expect(transport.get('/mapi/getExam')).resolves.toEqual(delivered);
    expect(signInLost).not.toHaveBeenCalled();
  });

  // Two calls at once with the same dead token give two reports: the transport does not merge
  // them, so the action behind the hook has to bear being called repeatedly.
  it('delivers an "A0200" reply and issues the sign-in loss once for every such call', async () => {
    setToken('stale');
    answer('{"status":false,"code":"A0200","message":"请重新登录"}');
    const replies = await Promise.all([
      transport.get('/mapi/getExam'),
      transport.get('/mapi/getLevel'),
    ]);
    expect(replies).toEqual([
      { status: false, code: 'A0200', message: '请重新登录' },
      { status: false, code: 'A0200', message: '请重新登录' },
    ]);
    expect(signInLost).toHaveBeenCalledTimes(2);
    // The transport only reports the loss; the stored token stays until the hook's owner removes
    // it.
    expect(window.localStorage.getItem('g_token')).toBe('stale');
  });

  // The reply is repaired before its code is looked at, so the first object's "A0200" counts
  // although the whole text is not valid JSON.
  it('issues the sign-in loss for a repaired "A0200" reply too', async () => {
    answer('{"code":"A0200","success":false}{"status":true}');
    await expect(transport.get('/mapi/getExam')).resolves.toEqual({
      code: 'A0200',
      success: false,
    });
    expect(signInLost).toHaveBeenCalledTimes(1);
  });

  it('keeps going when the sign-in loss action itself fails', async () => {
    const failing = createTransport({
      baseAddress: server.baseAddress,
      token: () => null,
      // Throws synchronously; the transport catches and logs that, and the caller still gets the
      // reply.
      signInLost: () => {
        throw new Error('no router');
      },
    });
    answer('{"code":"A0200"}');
    await expect(failing.get('/mapi/getExam')).resolves.toEqual({ code: 'A0200' });
  });
});

describe('failures', () => {
  // In an error reply the body's code decides, not the HTTP status: the number 401 reports a loss
  // even under status 500, while the text "401" under status 401 does not.
  it.each([
    ['code 401 (number) in an error reply: sign-in loss', 401, '{"code":401,"msg":"未登录"}', 1],
    ['code 401 in an error reply of another status: sign-in loss', 500, '{"code":401}', 1],
    ['code "401" (text) in an error reply: no sign-in loss', 401, '{"code":"401"}', 0],
    ['an error reply without a code: no sign-in loss', 500, 'Internal Server Error', 0],
  ])('%s, and the call fails', async (_case, status, body, losses) => {
    answer(body, status);
    const failure = await failureOf(transport.get('/mapi/getExam'));
    expect(failure.response?.status).toBe(status);
    expect(signInLost).toHaveBeenCalledTimes(losses);
    expect(logLines.filter((line) => line.startsWith('RSP ERROR'))).toHaveLength(1);
  });

  // The same body as in the error cases, but with status 200 it takes the success path, where the
  // number 401 has no special meaning.
  it('does not treat code 401 in a success reply as a sign-in loss', async () => {
    answer('{"code":401}');
    await expect(transport.get('/mapi/getExam')).resolves.toEqual({ code: 401 });
    expect(signInLost).not.toHaveBeenCalled();
  });

  it('fails a call that the service does not answer in time', async () => {
    // The request arrives but is never answered, so only the 50 ms limit below can end the call.
    server.answerWith(() => ({ body: '', hold: true }));
    const impatient = createTransport({
      baseAddress: server.baseAddress,
      token: () => null,
      signInLost,
      timeoutMs: 50,
    });
    const failure = await failureOf(impatient.get('/mapi/getExam'));
    expect(failure.code).toBe('ECONNABORTED');
    expect(logLines.some((line) => line.startsWith('RSP ERROR'))).toBe(true);
  });

  it('fails a call that cannot reach the service', async () => {
    // Starting and closing a second server yields an address whose port was just released, so the
    // connection is refused.
    const closed = await startRecordingServer();
    await closed.close();
    const unreachable = createTransport({
      baseAddress: closed.baseAddress,
      token: () => null,
      signInLost,
    });
    const failure = await failureOf(unreachable.get('/mapi/getExam'));
    // No response is what tells a connection failure from an error status.
    expect(failure.response).toBeUndefined();
    expect(signInLost).not.toHaveBeenCalled();
  });
});

describe('log', () => {
  // Every secret value used in the test below; one added there must be listed here too, or the
  // final loop will not look for it.
  const secrets = [
    'stored-token-7f3a',
    'issued-token-91bc',
    'pw-one',
    'pw-two',
    'pw-three',
    'pw-four',
  ];

  it('writes every call without a token or a password', async () => {
    setToken('stored-token-7f3a');
    answer('{"status":true,"data":{"token":"issued-token-91bc","userId":5,"nickName":"小明"}}');
    await transport.post('/mapi/mlogin', { username: 'ming', password: 'pw-one' });
    // This body is not valid JSON as a whole and is logged before the repair, so the token has to
    // be masked inside raw text as well.
    answer('{"success":false,"data":{"token":"issued-token-91bc"}}{"status":true}');
    // Puts passwords inside an object within an array, so masking only the top-level fields would
    // not be enough.
    await transport.post('/mapi/forgotPassword', {
      userName: 'ming',
      nested: [{ newPassword: 'pw-two', checkPassword: 'pw-two', userPwd: 'pw-three' }],
    });
    // An error status takes the failure path, whose log line carries the reply body and must mask
    // it too.
    answer('{"code":401,"token":"issued-token-91bc"}', 401);
    await failureOf(transport.post('/mapi/editPass', { oldPass: 'pw-four', newPass: 'pw-one' }));

    // Only the first word is compared, so the "RSP ERROR" line of the third call counts as "RSP"
    // here.
    expect(logLines.map((line) => line.split(' ')[0])).toEqual([
      'REQ',
      'RSP',
      'REQ',
      'RSP',
      'REQ',
      'RSP',
    ]);
    expect(logLines[0]).toBe(
      `REQ POST ${server.baseAddress}mapi/mlogin Authorization=*** {"username":"ming","password":"***"}`,
    );
    // Masking goes field by field: harmless values stay readable beside the hidden token.
    expect(logLines[1]).toContain('"userId":5');
    expect(logLines[5]).toMatch(/^RSP ERROR .*"status":401/);
    for (const line of logLines) {
      for (const secret of secrets) expect(line).not.toContain(secret);
    }
  });
});
