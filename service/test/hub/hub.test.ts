/*
 * Drives the hub over real sockets on a local port, through handshake, messages, refusals, origin
 * checks and shutdown. Most cases use a bare WebSocket, which can send broken frames and shows the
 * exact texts and close codes; the SignalR client stands in where the behaviour of a real client
 * matters. Each suite starts its own service with timings or settings suited to its cases, and
 * signs its players in before any socket opens. In the suite on bad connections a battle runs
 * throughout, and its last test relies on the earlier ones having done their worst.
 */
import { HubConnectionState, type HubConnection } from '@microsoft/signalr';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { newLoginToken } from '../../src/auth/tokens';
import { insertSession } from '../../src/store/sessions';
import {
  answerInBattle,
  hubClient,
  insertQuestions,
  nextEvent,
  signedInPlayer,
  startHubService,
  type HubTestService,
  type Player,
} from './hubService';

/**
 * The record separator that ends each message of SignalR's JSON protocol, the handshake included.
 */
const RS = '\u001e';
const HANDSHAKE = `{"protocol":"json","version":1}${RS}`;

/** A bare WebSocket to a hub: every text it receives, and how it closed. */
interface RawClient {
  socket: WebSocket;
  received: string[];
  closed: Promise<number>;
}

/**
 * Resolves once the upgrade succeeds and rejects with "refused with STATUS" when the server
 * answers it with plain HTTP. `path` has no leading slash because `service.address` already ends
 * in one.
 */
function rawClient(
  service: HubTestService,
  path: string,
  headers: Record<string, string> = {},
): Promise<RawClient> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`${service.address.replace(/^http/, 'ws')}${path}`, { headers });
    const received: string[] = [];
    // Listens from the start, so a close that comes before a test awaits `closed` is still
    // recorded.
    const closed = new Promise<number>((done) => socket.on('close', (code) => done(code)));
    socket.on('message', (data) => received.push(String(data)));
    socket.on('open', () => resolve({ socket, received, closed }));
    socket.on('unexpected-response', (_request, response) =>
      reject(new Error(`refused with ${response.statusCode}`)),
    );
    // Node throws on an `error` event that has no listener; the tests judge a broken connection by
    // its close code instead.
    socket.on('error', () => undefined);
  });
}

function bearer(player: Player): Record<string, string> {
  return { authorization: `Bearer ${player.token}` };
}

/** Everything received so far as single messages, without separators. */
function messages(client: RawClient): string[] {
  // Frames are joined before splitting because one frame may hold several messages. A last piece
  // still lacking its separator is listed as well.
  return client.received
    .join('')
    .split(RS)
    .filter((message) => message !== '');
}

describe('the hub protocol', () => {
  let service: HubTestService;
  let li: Player;

  beforeAll(async () => {
    // Short enough to see a ping (150 ms) and a timeout (800 ms) in one test; the other tests here
    // must not leave a client silent for longer than 800 ms.
    service = await startHubService({}, { keepAliveIntervalMs: 150, clientTimeoutMs: 800 });
    li = await signedInPlayer(service, 'lihua');
  });
  afterAll(() => service.close());

  it.each([1, 2])('answers a version %i handshake and then sends "Self"', async (version) => {
    const client = await rawClient(service, `battle?userId=${li.id}`, bearer(li));
    client.socket.send(`{"protocol":"json","version":${version}}${RS}`);
    // At least two, and only the first two are compared, since a keep-alive ping may already have
    // followed.
    await expect.poll(() => messages(client).length).toBeGreaterThanOrEqual(2);
    expect(messages(client).slice(0, 2)).toEqual([
      '{}',
      JSON.stringify({
        type: 1,
        target: 'Self',
        arguments: [{ status: true, data: { userId: li.id } }],
      }),
    ]);
    client.socket.close();
  });

  it('takes the token from the access_token query value and keeps it out of the log', async () => {
    const query = `battle?userId=${li.id}&access_token=${encodeURIComponent(li.token)}`;
    const client = await rawClient(service, query);
    client.socket.send(HANDSHAKE);
    await expect.poll(() => messages(client)[0]).toBe('{}');
    client.socket.close();
    // Waiting for the close lets the log lines of the whole connection be searched;
    // `startHubService` logs at debug level, so those lines count too.
    await client.closed;
    expect(service.logLines.join('\n')).not.toContain(li.token);
  });

  it('reads several messages in one frame, a message split across frames, and skips unknown types', async () => {
    const client = await rawClient(service, `battle?userId=${li.id}`, bearer(li));
    const call = (id: string) => `{"type":1,"invocationId":"${id}","target":"join","arguments":[]}`;
    // Four messages in one frame: the handshake, a ping, a type the protocol does not know, and
    // call 7.
    client.socket.send(
      `${HANDSHAKE}{"type":6}${RS}{"type":99,"what":"next"}${RS}${call('7')}${RS}`,
    );
    // The call is 60 characters long, so the cut at 30 falls inside the `"target"` key and neither
    // half is valid JSON.
    const half = call('8').length / 2;
    client.socket.send(call('8').slice(0, half));
    client.socket.send(`${call('8').slice(half)}${RS}`);
    const completions = () => messages(client).filter((message) => message.includes('"type":3'));
    await expect.poll(() => completions().length).toBe(2);
    // An error for each id shows that both calls arrived whole, and that type 99 before them
    // neither got a completion nor ended the connection.
    expect(completions().map((message) => JSON.parse(message))).toEqual([
      { type: 3, invocationId: '7', error: 'Unknown hub method.' },
      { type: 3, invocationId: '8', error: 'Unknown hub method.' },
    ]);
    client.socket.close();
  });

  it('pings a client it has sent nothing to, and drops one it hears nothing from', async () => {
    const client = await rawClient(service, `battle?userId=${li.id}`, bearer(li));
    client.socket.send(HANDSHAKE);
    // The client sends nothing after its handshake, so the ping comes first and then the 800 ms
    // limit runs out. Receiving pings does not count as being heard from.
    await expect.poll(() => messages(client)).toContain('{"type":6}');
    const code = await client.closed;
    expect(messages(client).at(-1)).toBe(
      '{"type":7,"error":"Server timeout: nothing was received from the client."}',
    );
    expect(code).toBe(1008);
  });
});

describe('bad connections', () => {
  let service: HubTestService;
  let li: Player;
  let wang: Player;
  let battleSides: HubConnection[];
  let questionIds: number[];

  beforeAll(async () => {
    // The 300 ms handshake limit lets the rows that never complete a handshake end quickly.
    service = await startHubService({ SHOWDOWN_QUESTIONS: '2' }, { handshakeTimeoutMs: 300 });
    await insertQuestions(service.db, 2);
    li = await signedInPlayer(service, 'lihua');
    wang = await signedInPlayer(service, 'wangfang');
    // A battle that runs while the bad connections come and go.
    const { records } = await service.showdown.arena.startBattle(li.id, wang.id);
    // The record keeps the ids as comma-separated text: "4,7" becomes [4, 7].
    questionIds = (records.get(li.id)?.questionIds ?? '').split(',').map(Number);
    battleSides = [
      hubClient(service, 'fighting', li.id, li.token),
      hubClient(service, 'fighting', wang.id, wang.token),
    ];
    await Promise.all(battleSides.map((side) => side.start()));
  });
  afterAll(async () => {
    await Promise.all(battleSides.map((side) => side.stop()));
    await service.close();
  });

  // The token is well formed and its hash is stored with the right user, so the expiry just before
  // the service clock's `now` is what gets it refused.
  async function expiredToken(player: Player): Promise<string> {
    const { token, tokenHash } = newLoginToken();
    const now = service.clock.now;
    await insertSession(service.db, {
      token_hash: tokenHash,
      user_id: player.id,
      created_at: now - 10_000,
      expires_at: now - 1,
    });
    return token;
  }

  // Rows hold functions because the table is built before `beforeAll` has set `li` and `wang`; the
  // test awaits the result, which may be a promise or a plain object.
  it.each([
    ['without a token', () => ({ path: `battle?userId=${li.id}`, headers: {} })],
    [
      'with an expired token',
      async () => ({
        path: `fighting?userId=${li.id}`,
        headers: { authorization: `Bearer ${await expiredToken(li)}` },
      }),
    ],
    ["with another user's id", () => ({ path: `fighting?userId=${wang.id}`, headers: bearer(li) })],
    // As the application addresses the hub when no user record is stored.
    ['with the user id 0', () => ({ path: 'fighting?userId=0', headers: bearer(li) })],
    ['without a user id', () => ({ path: 'battle', headers: bearer(li) })],
    [
      'with a token in the query for another user',
      () => ({
        path: `battle?userId=${wang.id}&access_token=${li.token}`,
        headers: {},
      }),
    ],
  ])('refuses the upgrade %s', async (_case, address) => {
    const { path, headers } = await address();
    await expect(rawClient(service, path, headers)).rejects.toThrow('refused with 401');
  });

  it('answers an address that is no hub with 404', async () => {
    await expect(rawClient(service, `chat?userId=${li.id}`, bearer(li))).rejects.toThrow(
      'refused with 404',
    );
  });

  // Each row lists the frames, the close code and the last message, where `undefined` leaves that
  // message unchecked. A handshake without its separator counts as unfinished and ends like a
  // missing one, with 1008. Five frames of 8 KB are each small, but with no separator they add up
  // to one message of 40,960 characters, closed with 1002; a single 1 MB frame gets 1009.
  it.each([
    ['no handshake in time', [], 1008, '{"error":"no handshake in time"}'],
    [
      'an unknown protocol',
      [`{"protocol":"messagepack","version":1}${RS}`],
      1002,
      `{"error":"Requested protocol 'messagepack' is not available."}`,
    ],
    ['a handshake without its separator', ['{"protocol":"json","version":1}'], 1008, undefined],
    [
      'garbage JSON',
      [HANDSHAKE, `{"type":1,${RS}`],
      1002,
      '{"type":7,"error":"Connection closed with an error."}',
    ],
    ['a message that is no object', [HANDSHAKE, `[6]${RS}`], 1002, undefined],
    ['a binary frame', [HANDSHAKE, Buffer.from([1, 2, 3])], 1003, undefined],
    ['a 1 MB frame', [HANDSHAKE, 'x'.repeat(1024 * 1024)], 1009, undefined],
    [
      'a 40 KB message in small frames',
      [HANDSHAKE, ...Array(5).fill('y'.repeat(8 * 1024))],
      1002,
      undefined,
    ],
  ] as const)('closes a connection that sends %s, alone', async (_case, frames, code, last) => {
    const client = await rawClient(service, `battle?userId=${li.id}`, bearer(li));
    // Sent back to back, without waiting for the handshake's answer.
    for (const frame of frames) client.socket.send(frame);
    expect(await client.closed).toBe(code);
    if (last !== undefined) expect(messages(client).at(-1)).toBe(last);
  });

  // Must stay last in this suite: it proves something only after the bad connections have come and
  // gone.
  it('leaves the running battle untouched by all of them', async () => {
    const [liSide, wangSide] = battleSides as [HubConnection, HubConnection];
    expect(liSide.state).toBe(HubConnectionState.Connected);
    expect(wangSide.state).toBe(HubConnectionState.Connected);
    // Subscribed before the answers are sent, or the event could pass unseen.
    const relayed = nextEvent<{ data: { otherAnswer: string[] } }>(liSide, 'Answer');
    await answerInBattle(service, li.token, questionIds[0] ?? 0, ['对']);
    await answerInBattle(service, wang.token, questionIds[0] ?? 0, ['错']);
    // Li is shown Wang's answer, not her own: "错" is the first option of the inserted questions,
    // hence "A".
    expect((await relayed).data.otherAnswer).toEqual(['A']);
  });
});

describe('origins', () => {
  let service: HubTestService;
  let li: Player;
  let ownOrigin: string;

  beforeAll(async () => {
    // The path, the capitals, the default port 443 and the space after the comma are deliberate:
    // the rows below send the plain form of these origins and must still match.
    service = await startHubService({
      PUBLIC_URL: 'https://lumora.school.example/app/',
      ALLOWED_ORIGINS: 'https://Teachers.School.Example:443, http://10.0.0.5:8100',
    });
    li = await signedInPlayer(service, 'lihua');
    // An `Origin` header carries no trailing slash, while the service address does.
    ownOrigin = service.address.replace(/\/$/, '');
  });
  afterAll(() => service.close());

  it.each([
    ['no Origin', () => ({})],
    ['the Host it was reached at', () => ({ origin: ownOrigin })],
    ['the public address', () => ({ origin: 'https://lumora.school.example' })],
    ['the iOS shell', () => ({ origin: 'capacitor://localhost' })],
    ['the Android shell', () => ({ origin: 'http://localhost' })],
    ['the secure Android shell', () => ({ origin: 'https://localhost' })],
    ['a listed origin', () => ({ origin: 'https://teachers.school.example' })],
    ['another listed origin', () => ({ origin: 'http://10.0.0.5:8100' })],
  ])('accepts %s', async (_case, origin) => {
    const client = await rawClient(service, `battle?userId=${li.id}`, {
      ...origin(),
      ...bearer(li),
    });
    client.socket.send(HANDSHAKE);
    await expect.poll(() => messages(client)[0]).toBe('{}');
    client.socket.close();
  });

  // The second row would pass a check that compares only the beginning of the name. The fourth
  // adds 1 to the service's port, so 4000 becomes 4001. Browsers send the text "null" for an
  // opaque origin.
  it.each([
    ['another site', () => 'https://evil.example'],
    ['a name that begins like the public one', () => 'https://lumora.school.example.evil.example'],
    ['the public name on another port', () => 'http://lumora.school.example:8080'],
    ['another port of the Host', () => ownOrigin.replace(/\d+$/, (port) => `${Number(port) + 1}`)],
    ['a development server', () => 'http://localhost:8100'],
    ['an opaque page', () => 'null'],
    ['an empty Origin', () => ''],
  ])('refuses %s with 403 before it looks at the token', async (_case, origin) => {
    // Tried without and with a valid token. A missing token alone gives 401, so 403 in both rounds
    // shows that the origin is judged first.
    for (const token of [{}, bearer(li)]) {
      await expect(
        rawClient(service, `battle?userId=${li.id}`, { origin: origin(), ...token }),
      ).rejects.toThrow('refused with 403');
    }
  });

  it('lets the real client in from the phone shell, and not from another site', async () => {
    const shell = hubClient(service, 'battle', li.id, li.token, {
      Origin: 'capacitor://localhost',
    });
    // Subscribed before `start`, because the hub sends "Self" right after the handshake.
    const self = nextEvent<{ data: { userId: number } }>(shell, 'Self');
    await shell.start();
    expect((await self).data.userId).toBe(li.id);
    await shell.stop();

    const foreign = hubClient(service, 'battle', li.id, li.token, {
      Origin: 'https://evil.example',
    });
    await expect(foreign.start()).rejects.toThrow();
    // Automatic reconnect applies to a connection that was once established, so a failed first
    // start ends in Disconnected.
    expect(foreign.state).toBe(HubConnectionState.Disconnected);
  });
});

describe('shutdown', () => {
  it('asks every client to reconnect, then closes', async () => {
    const service = await startHubService();
    const li = await signedInPlayer(service, 'lihua');
    const raw = await rawClient(service, `battle?userId=${li.id}`, bearer(li));
    raw.socket.send(HANDSHAKE);
    // Both clients finish their handshake before the service closes, so both are full hub
    // connections by then.
    await expect.poll(() => messages(raw)[0]).toBe('{}');
    const client = hubClient(service, 'fighting', li.id, li.token);
    await client.start();
    // Registered before the close, since the event may fire while `service.close()` is still
    // pending.
    const reconnecting = new Promise<void>((resolve) => client.onreconnecting(() => resolve()));

    await service.close();
    await raw.closed;
    expect(messages(raw).at(-1)).toBe('{"type":7,"allowReconnect":true}');
    await reconnecting;
    // Ends the client's reconnect attempts, which would otherwise go on against a closed service.
    await client.stop();
  });
});
