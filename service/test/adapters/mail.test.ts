import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, readdir, rm, stat } from 'node:fs/promises';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { TLSSocket } from 'node:tls';
import { afterEach, describe, expect, it } from 'vitest';
import { composeMail, createMailer } from '../../src/adapters/mail';
import { parseSmtpUrl, sendSmtp, type SmtpServer } from '../../src/adapters/smtp';

const NOW = Date.UTC(2025, 8, 1, 8);
const MESSAGE = {
  to: 'li@example.org',
  subject: 'Lumora 密码重置',
  text: '李华，您好：\n.\n..两个点开头的一行\n最后一行\n',
};

function decodedBody(raw: string): string {
  const body = raw.slice(raw.indexOf('\r\n\r\n') + 4);
  return Buffer.from(body.replace(/\r\n/g, ''), 'base64').toString('utf8');
}

describe('composeMail', () => {
  it('writes RFC 5322 headers with encoded Chinese and a Base64 body in short lines', () => {
    const raw = composeMail('Lumora 学习 <no-reply@veyrant.example>', MESSAGE, NOW);
    const [headers = '', body = ''] = raw.split('\r\n\r\n');

    expect(headers.split('\r\n')).toEqual([
      `From: =?UTF-8?B?${Buffer.from('Lumora 学习').toString('base64')}?= <no-reply@veyrant.example>`,
      'To: <li@example.org>',
      `Subject: =?UTF-8?B?${Buffer.from('Lumora 密码重置').toString('base64')}?=`,
      'Date: Mon, 01 Sep 2025 08:00:00 GMT',
      expect.stringMatching(/^Message-ID: <[0-9a-f]{24}@veyrant\.example>$/),
      'MIME-Version: 1.0',
      'Content-Type: text/plain; charset=UTF-8',
      'Content-Transfer-Encoding: base64',
    ]);
    expect(body.split('\r\n').every((line) => line.length <= 76)).toBe(true);
    expect(decodedBody(raw)).toBe(MESSAGE.text.replace(/\n/g, '\r\n'));
  });
});

describe('the outbox', () => {
  let dir: string;
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it('receives one .eml file per mail, readable by its owner only, in the order sent', async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'lumora-mail-'));
    const mailer = createMailer(
      { smtpUrl: null, from: 'no-reply@veyrant.example' },
      dir,
      () => NOW,
    );
    await Promise.all([mailer.send(MESSAGE), mailer.send({ ...MESSAGE, to: 'two@example.org' })]);

    const files = (await readdir(path.join(dir, 'outbox'))).sort();
    expect(files).toHaveLength(2);
    expect(files.every((file) => file.endsWith('.eml'))).toBe(true);
    const second = path.join(dir, 'outbox', files[1] ?? '');
    expect((await stat(second)).mode & 0o777).toBe(0o600);
    const secondMail = await readFile(second, 'utf8');
    expect(secondMail).toContain('To: <two@example.org>');
    expect(decodedBody(secondMail)).toContain('最后一行');
  });
});

interface Received {
  commands: string[];
  data: string;
}

/** An SMTP server of a few lines, enough to see what a client says; TLS when given a key. */
function fakeSmtpServer(tls?: { key: string; cert: string }): {
  server: Server;
  received: Received[];
  port: () => number;
} {
  const received: Received[] = [];
  const server = createServer((plain: Socket) => {
    const session: Received = { commands: [], data: '' };
    received.push(session);
    let socket: Socket = plain;
    let buffer = '';
    let inData = false;
    let secure = false;
    const hello = () =>
      [
        '250-fake.example',
        ...(tls && !secure ? ['250-STARTTLS'] : []),
        '250 AUTH PLAIN LOGIN',
      ].join('\r\n');
    const onData = (chunk: Buffer) => {
      buffer += chunk.toString('utf8');
      for (;;) {
        if (inData) {
          const end = buffer.indexOf('\r\n.\r\n');
          if (end === -1) return;
          session.data = buffer.slice(0, end);
          buffer = buffer.slice(end + 5);
          inData = false;
          socket.write('250 queued\r\n');
          continue;
        }
        const end = buffer.indexOf('\r\n');
        if (end === -1) return;
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        session.commands.push(line);
        const verb = line.split(' ')[0]?.toUpperCase();
        if (verb === 'EHLO') socket.write(`${hello()}\r\n`);
        else if (verb === 'STARTTLS' && tls) {
          socket.write('220 go ahead\r\n');
          socket.off('data', onData);
          socket = new TLSSocket(plain, { isServer: true, key: tls.key, cert: tls.cert });
          secure = true;
          socket.on('data', onData);
          socket.on('error', () => undefined);
          return;
        } else if (verb === 'AUTH') socket.write('235 welcome\r\n');
        else if (verb === 'DATA') {
          inData = true;
          socket.write('354 end with .\r\n');
        } else if (verb === 'QUIT') socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    };
    plain.on('data', onData);
    plain.on('error', () => undefined);
    plain.write('220 fake.example ESMTP\r\n');
  });
  server.listen(0, '127.0.0.1');
  return {
    server,
    received,
    port: () => {
      const address = server.address();
      return typeof address === 'object' && address ? address.port : 0;
    },
  };
}

function hasOpenssl(): boolean {
  try {
    execFileSync('openssl', ['version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

describe('sendSmtp', () => {
  let fake: ReturnType<typeof fakeSmtpServer> | undefined;
  afterEach(async () => {
    const running = fake?.server;
    fake = undefined;
    if (running) await new Promise((resolve) => running.close(resolve));
  });

  it('reads the address: smtp is port 25, smtps port 465, credentials decoded', () => {
    expect(parseSmtpUrl('smtp://mail.example')).toMatchObject({
      host: 'mail.example',
      port: 25,
      implicitTls: false,
      user: null,
    });
    expect(parseSmtpUrl('smtps://lumora%40veyrant.example:p%2Fw@mail.example')).toMatchObject({
      port: 465,
      implicitTls: true,
      user: 'lumora@veyrant.example',
      password: 'p/w',
    });
  });

  it('hands the message over with lines that begin with a dot doubled', async () => {
    fake = fakeSmtpServer();
    await new Promise((resolve) => fake?.server.once('listening', resolve));
    const raw = composeMail('no-reply@veyrant.example', MESSAGE, NOW).replace(
      /\r\n\r\n/,
      '\r\n\r\n.hidden\r\n',
    );
    const server: SmtpServer = parseSmtpUrl(`smtp://127.0.0.1:${fake.port()}`);
    await sendSmtp(server, { from: 'no-reply@veyrant.example', to: 'li@example.org' }, raw);

    const [session] = fake.received;
    expect(session?.commands).toEqual([
      expect.stringMatching(/^EHLO /),
      'MAIL FROM:<no-reply@veyrant.example>',
      'RCPT TO:<li@example.org>',
      'DATA',
      'QUIT',
    ]);
    expect(session?.data).toContain('\r\n\r\n..hidden\r\n');
    expect(session?.data).toContain('Subject: =?UTF-8?B?');
  });

  it('does not send credentials to a server that offers no TLS', async () => {
    fake = fakeSmtpServer();
    await new Promise((resolve) => fake?.server.once('listening', resolve));
    const server = parseSmtpUrl(`smtp://lumora:secret@127.0.0.1:${fake.port()}`);

    await expect(
      sendSmtp(server, { from: 'a@veyrant.example', to: 'b@example.org' }, 'x'),
    ).rejects.toThrow(/credentials are not sent in the clear/);
    expect(fake.received[0]?.commands.some((command) => command.startsWith('AUTH'))).toBe(false);
  });

  it.runIf(hasOpenssl())('upgrades with STARTTLS before it signs in', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'lumora-tls-'));
    try {
      const key = path.join(dir, 'key.pem');
      const cert = path.join(dir, 'cert.pem');
      execFileSync(
        'openssl',
        [
          'req',
          '-x509',
          '-newkey',
          'rsa:2048',
          '-nodes',
          '-days',
          '1',
          '-subj',
          '/CN=localhost',
          '-addext',
          'subjectAltName=DNS:localhost',
          '-keyout',
          key,
          '-out',
          cert,
        ],
        { stdio: 'ignore' },
      );
      const tls = { key: await readFile(key, 'utf8'), cert: await readFile(cert, 'utf8') };
      fake = fakeSmtpServer(tls);
      await new Promise((resolve) => fake?.server.once('listening', resolve));
      const server: SmtpServer = {
        ...parseSmtpUrl(`smtp://lumora:secret@localhost:${fake.port()}`),
        ca: tls.cert,
      };
      await sendSmtp(
        server,
        { from: 'a@veyrant.example', to: 'b@example.org' },
        'Subject: t\r\n\r\nhi',
      );

      const commands = fake.received[0]?.commands ?? [];
      expect(commands.slice(0, 4)).toEqual([
        expect.stringMatching(/^EHLO /),
        'STARTTLS',
        expect.stringMatching(/^EHLO /),
        `AUTH PLAIN ${Buffer.from('\0lumora\0secret').toString('base64')}`,
      ]);
      expect(fake.received[0]?.data).toBe('Subject: t\r\n\r\nhi');
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
