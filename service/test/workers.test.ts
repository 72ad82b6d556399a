/*
 * Runs the lumora command as real child processes and checks its multi-worker mode from outside,
 * through exit codes, stderr text, log records and network replies. One group covers settings and
 * a busy port that make the command stop with a non-zero code. The other runs only when a Redis
 * opener is available, and follows one service through login limits, the death of a worker and
 * SIGTERM. Its steps share one growing list of log records and must keep their order, since later
 * counts include lines logged earlier.
 */
import { randomBytes } from 'node:crypto';
import { request } from 'node:http';
import { createServer, type AddressInfo } from 'node:net';
import { rm } from 'node:fs/promises';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir } from './helpers';
import { runLumora, type LumoraProcess } from './lumoraProcess';
import { redisForTests, type RedisForTests } from './servers';

const RECORD_SEPARATOR = '\u001e';

/** A POST on a connection of its own, so the primary hands it to the next worker. */
function postAlone(address: string, url: string, body: object): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const payload = JSON.stringify(body);
    // With no shared agent and a close header, no later call can reuse this socket and so stay
    // with the same worker.
    const outgoing = request(
      `${address}${url}`,
      {
        method: 'POST',
        agent: false,
        headers: { 'content-type': 'application/json', connection: 'close' },
      },
      (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString()));
        // The HTTP status is not looked at: a refused login resolves like any other reply, and the
        // caller reads the code in its body.
        response.on('end', () => resolve(JSON.parse(text) as Record<string, unknown>));
      },
    );
    outgoing.on('error', reject);
    outgoing.end(payload);
  });
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only tests the pid; kill throws when no such process exists,
    // which becomes false.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('lumora serve --workers refuses', () => {
  let dataDir: string;
  beforeAll(async () => {
    dataDir = await makeTempDir();
  });
  afterAll(() => rm(dataDir, { recursive: true, force: true }));

  it.each([
    [['serve', '--workers', '2'], {}, /WORKERS is 2 but REDIS_URL is unset/],
    [['serve'], { WORKERS: '3' }, /WORKERS is 3 but REDIS_URL is unset/],
    [['serve', '--workers', 'two'], {}, /WORKERS must be a whole number from 1 to 256/],
    [['serve'], { REDIS_URL: 'redis://127.0.0.1:1' }, /SMTP_URL must be set when REDIS_URL is/],
  ])('%j with %j, as a bad setting', async (args, env, message) => {
    // The row's env is spread last, so its values win over the defaults before it.
    const running = runLumora(args, { DATA_DIR: dataDir, PORT: '0', SMTP_URL: '', ...env });

    expect((await running.exited).code).toBe(2);
    expect(running.stderr.join('')).toMatch(message);
    // A bad setting is reported on stderr alone, before anything is logged, and exits with 2; a
    // failed start, as in the next test, exits with 1.
    expect(running.records).toEqual([]);
  });

  it('a port in use: the workers cannot start, and the whole stops with the reason', async () => {
    const holder = createServer();
    // Port 0 lets the system pick a free port, which stays held while the service tries to bind
    // the same host and port.
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const { port } = holder.address() as AddressInfo;
    try {
      const running = runLumora(['serve', '--workers', '2'], {
        DATA_DIR: dataDir,
        HOST: '127.0.0.1',
        PORT: String(port),
        // Nothing listens there: the limits are counted in each process, with a warning.
        REDIS_URL: 'redis://127.0.0.1:1',
        SMTP_URL: 'smtp://127.0.0.1:25',
      });

      expect((await running.exited).code).toBe(1);
      expect(running.stderr.join('')).toContain(`127.0.0.1:${port} is already in use`);
      expect(running.records.map((record) => record.msg)).toContain(
        'a worker could not start; stopping',
      );
    } finally {
      await new Promise((resolve) => holder.close(resolve));
    }
    // Three processes start and stop: seconds on a busy machine.
  }, 60_000);
});

const openRedis = redisForTests('the tests of serve with several workers');

describe.runIf(openRedis)('lumora serve --workers 2', () => {
  let dataDir: string;
  let redis: RedisForTests | undefined;
  let serve: LumoraProcess | undefined;

  beforeAll(async () => {
    dataDir = await makeTempDir();
    redis = await openRedis?.();
  });
  // Here as well as in the test, which a timeout leaves before its own clean-up.
  afterAll(async () => {
    if (serve?.child.exitCode === null) serve.child.kill('SIGKILL');
    await redis?.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('answers on one port from two processes that share their limits, replaces one that dies, and stops cleanly on SIGTERM', async () => {
    const password = 'Longer-than-eight';
    // Two accounts, because zhao's is driven into the failure limit while qian's stays without
    // failures for the real login near the end.
    for (const userName of ['zhao', 'qian']) {
      const added = runLumora(['user', 'add', userName], { DATA_DIR: dataDir }, `${password}\n`);
      expect((await added.exited).code).toBe(0);
    }
    serve = runLumora(['serve', '--workers', '2'], {
      DATA_DIR: dataDir,
      HOST: '127.0.0.1',
      PORT: '0',
      REDIS_URL: redis?.url ?? '',
      REDIS_KEY_PREFIX: `test-${randomBytes(4).toString('hex')}:`,
      // Never reached: the test sends no mail.
      SMTP_URL: 'smtp://127.0.0.1:25',
      LOGIN_FAILURES_PER_ACCOUNT: '3',
    });
    const { child, records } = serve;
    const primary = child.pid ?? 0;
    // These helpers filter the live list on each call, so a poll sees records that arrive while it
    // waits.
    const said = (message: string) => records.filter((record) => record.msg === message);
    const servingPids = () =>
      records.filter((record) => record.msg.startsWith('serving;')).map((record) => record.pid);
    const answeringPids = (from: number) =>
      new Set(
        records
          .slice(from)
          .filter((record) => record.msg === 'request completed')
          .map((record) => record.pid),
      );
    await expect.poll(() => said('serving with 2 workers').length, { timeout: 30_000 }).toBe(1);

    // Each worker's own line may reach the pipe a moment after the primary's.
    await expect.poll(() => new Set(servingPids()).size, { timeout: 10_000 }).toBe(2);
    const workers = servingPids();
    expect(workers).not.toContain(primary);
    const address = String(said('serving with 2 workers')[0]?.address);
    expect(records.filter((record) => record.msg.startsWith('serving;'))).toEqual([
      expect.objectContaining({ address }),
      expect.objectContaining({ address }),
    ]);

    // The limit is 3, so three tries get A0210 and the fourth A0211. The four connections are
    // spread over two workers: with separate counts each would see about two failures, and A0211
    // would not appear.
    const wrong = [];
    for (let attempt = 0; attempt < 4; attempt += 1) {
      const reply = await postAlone(address, '/mapi/mlogin', { username: 'zhao', password: 'x' });
      wrong.push(reply.code);
    }
    expect(wrong).toEqual(['A0210', 'A0210', 'A0210', 'A0211']);
    // A request's line is written once its reply has gone, so it may come after the reply.
    await expect.poll(() => answeringPids(0)).toEqual(new Set(workers));

    const [victim = 0, survivor = 0] = workers;
    // SIGKILL cannot be caught, so the worker gets no chance to stop in order and the primary has
    // to notice its end.
    process.kill(victim, 'SIGKILL');
    await expect.poll(() => said('a new worker serves').length, { timeout: 30_000 }).toBe(1);
    expect(said('a worker ended; starting another')).toEqual([
      expect.objectContaining({ pid: primary, workerPid: victim, signal: 'SIGKILL' }),
    ]);
    // The dead worker's line stays in the list, so three means the two first workers plus the
    // replacement, whose line is the last.
    await expect.poll(() => servingPids().length, { timeout: 10_000 }).toBe(3);
    const replacement = servingPids().at(-1) ?? 0;
    expect([...workers, primary]).not.toContain(replacement);
    // Marks where the list ends now, so that requests the victim answered earlier are not counted
    // below.
    const before = records.length;
    for (let attempt = 0; attempt < 4; attempt += 1) {
      await postAlone(address, '/mapi/mlogin', { username: 'zhao', password: 'x' });
    }
    await expect.poll(() => answeringPids(before)).toEqual(new Set([survivor, replacement]));

    // A hub connection is asked to reconnect when the service stops.
    const login = await postAlone(address, '/mapi/mlogin', { username: 'qian', password });
    const { token, userId } = login.data as { token: string; userId: number };
    // Only the scheme's start changes: http becomes ws, and https would become wss.
    const socket = new WebSocket(`${address.replace(/^http/, 'ws')}/battle?userId=${userId}`, {
      headers: { authorization: `Bearer ${token}` },
    });
    const received: string[] = [];
    socket.on('message', (data) => received.push(String(data)));
    // Without a listener, an error event on the socket would be thrown and fail the run.
    socket.on('error', () => undefined);
    await new Promise((resolve) => socket.once('open', resolve));
    socket.send(`{"protocol":"json","version":1}${RECORD_SEPARATOR}`);
    // The empty object answers the handshake. Waiting for it ensures the hub connection is set up
    // before the service is told to stop.
    await expect.poll(() => received.join('').startsWith(`{}${RECORD_SEPARATOR}`)).toBe(true);

    // Only the primary is signalled; the workers' own stopping lines, checked below, show that the
    // stop reached both.
    child.kill('SIGTERM');

    expect(await serve.exited).toEqual({ code: 0, signal: null });
    expect(received.join('')).toContain(`{"type":7,"allowReconnect":true}${RECORD_SEPARATOR}`);
    expect(said('the workers have stopped')).toEqual([
      expect.objectContaining({ pid: primary, status: 0 }),
    ]);
    // The default sort compares pids as text, so 1002 comes before 998; both sides are sorted
    // alike, and only the set of pids matters.
    expect(
      said('stopping')
        .map((record) => record.pid)
        .sort(),
    ).toEqual([survivor, replacement].sort());
    expect([survivor, replacement].filter(alive)).toEqual([]);
    expect(serve.stderr.join('')).toBe('');
  }, 90_000);
});
