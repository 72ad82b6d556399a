/*
 * Delivers one mail message over a fresh SMTP connection that is closed again whatever the
 * outcome. The address text is parsed into a server description, a socket is opened from it, and a
 * reader attached to that socket turns incoming bytes into whole replies. The conversation runs in
 * lockstep: each command is written, then its reply is awaited and its code checked before the
 * next goes out. When the connection moves to TLS midway, both the socket and its reader are
 * replaced, and the later steps use the new pair.
 */
import { connect as connectPlain, type Socket } from 'node:net';
import { hostname } from 'node:os';
import { connect as connectTls, type TLSSocket } from 'node:tls';

/** Where and how to reach the mail server, read from an smtp:// or smtps:// address. */
export interface SmtpServer {
  host: string;
  port: number;
  /** TLS from the first byte (smtps), else STARTTLS when the server offers it. */
  implicitTls: boolean;
  user: string | null;
  password: string | null;
  /** Certificates to trust besides the system's; tests give their own. */
  ca?: string;
}

export interface SmtpEnvelope {
  from: string;
  to: string;
}

/**
 * Counts silence on the socket, not the whole delivery: any traffic starts it afresh.
 */
const TIMEOUT_MS = 30_000;

export function parseSmtpUrl(text: string): SmtpServer {
  const url = new URL(text);
  const implicitTls = url.protocol === 'smtps:';
  if (!implicitTls && url.protocol !== 'smtp:')
    throw new Error('SMTP_URL is not smtp:// or smtps://');
  // Without a port, smtps gets 465 and smtp 25. Brackets around an IPv6 host are dropped, since
  // connecting takes the bare address. User and password are percent-decoded, so `%40` in the
  // address reads as `@`.
  return {
    host: url.hostname.replace(/^\[|\]$/g, ''),
    port: url.port === '' ? (implicitTls ? 465 : 25) : Number(url.port),
    implicitTls,
    user: url.username === '' ? null : decodeURIComponent(url.username),
    password: url.password === '' ? null : decodeURIComponent(url.password),
  };
}

export class SmtpError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SmtpError';
  }
}

interface SmtpReply {
  code: number;
  lines: string[];
}

/** Lines in, replies out: a reply ends with the line whose code is followed by a space. */
class ReplyReader {
  private buffer = '';
  private lines: string[] = [];
  private readonly replies: SmtpReply[] = [];
  /**
   * Holds one waiter only, so a second `next` must not start before the first has settled.
   */
  private waiting: { resolve: (reply: SmtpReply) => void; reject: (error: Error) => void } | null =
    null;
  private failure: Error | null = null;

  push(chunk: string): void {
    this.buffer += chunk;
    let end: number;
    // Chunks may split lines anywhere: after `250-A\r\n250 B\r\n25` one reply of two lines is
    // queued and `25` stays in the buffer for the next chunk.
    while ((end = this.buffer.indexOf('\r\n')) !== -1) {
      const line = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + 2);
      this.lines.push(line);
      if (/^\d{3}(?: |$)/.test(line)) {
        this.replies.push({ code: Number(line.slice(0, 3)), lines: this.lines });
        this.lines = [];
      }
    }
    this.deliver();
  }

  fail(error: Error): void {
    // The first cause wins: a timeout destroys the socket, and the close that follows must not
    // replace its message.
    this.failure ??= error;
    this.deliver();
  }

  next(): Promise<SmtpReply> {
    return new Promise((resolve, reject) => {
      this.waiting = { resolve, reject };
      this.deliver();
    });
  }

  private deliver(): void {
    if (this.waiting === null) return;
    // Replies already received go out before the failure, which then stays and rejects each later
    // wait once the queue is empty.
    const reply = this.replies.shift();
    if (reply !== undefined) {
      const { resolve } = this.waiting;
      this.waiting = null;
      resolve(reply);
    } else if (this.failure !== null) {
      const { reject } = this.waiting;
      this.waiting = null;
      reject(this.failure);
    }
  }
}

/** Lines of a message body made safe for DATA: CRLF endings, leading dots doubled. */
export function dataLines(message: string): string {
  // Endings are unified first so that each line start is found: `a\n.\nb` becomes `a\r\n..\r\nb`.
  const lines = message.replace(/\r?\n/g, '\r\n').split('\r\n');
  return lines.map((line) => (line.startsWith('.') ? `.${line}` : line)).join('\r\n');
}

/**
 * Hands one message to the server: EHLO, STARTTLS where offered, AUTH when the address names a
 * user, then MAIL, RCPT and DATA. Credentials never travel without TLS.
 */
export async function sendSmtp(
  server: SmtpServer,
  envelope: SmtpEnvelope,
  message: string,
): Promise<void> {
  let socket: Socket | TLSSocket = await openSocket(server);
  let connection = attach(socket);
  let secure = server.implicitTls;
  // Reads the `socket` variable at each call, so lines sent after the upgrade travel over TLS.
  const send = (line: string) => socket.write(`${line}\r\n`);
  const expect = async (codes: readonly number[], what: string): Promise<SmtpReply> => {
    const reply = await connection.reader.next();
    if (!codes.includes(reply.code)) {
      throw new SmtpError(`${what}: the server answered ${reply.lines.join(' | ')}`);
    }
    return reply;
  };

  try {
    await expect([220], 'greeting');
    const helloName = hostname() || 'localhost';
    send(`EHLO ${helloName}`);
    let hello = await expect([250], 'EHLO');
    if (!secure && offers(hello, 'STARTTLS')) {
      send('STARTTLS');
      await expect([220], 'STARTTLS');
      // The plain reader has to let go before TLS takes the socket, or it would consume handshake
      // bytes as reply text.
      connection.detach();
      socket = await upgrade(socket, server);
      connection = attach(socket);
      secure = true;
      send(`EHLO ${helloName}`);
      hello = await expect([250], 'EHLO');
    }
    if (server.user !== null) {
      if (!secure)
        throw new SmtpError('the server offers no TLS; credentials are not sent in the clear');
      // PLAIN takes an authorization identity, left empty here, then user and password, each
      // preceded by a NUL.
      const plain = Buffer.from(`\0${server.user}\0${server.password ?? ''}`).toString('base64');
      send(`AUTH PLAIN ${plain}`);
      await expect([235], 'AUTH');
    }
    send(`MAIL FROM:<${envelope.from}>`);
    await expect([250], 'MAIL FROM');
    send(`RCPT TO:<${envelope.to}>`);
    await expect([250, 251], 'RCPT TO');
    send('DATA');
    await expect([354], 'DATA');
    // A lone dot ends the message; `dataLines` has doubled leading dots, so no line of the body
    // can end it early.
    socket.write(`${dataLines(message)}\r\n.\r\n`);
    await expect([250], 'message');
    send('QUIT');
    // The message is already accepted by now, so a lost answer to QUIT must not make the delivery
    // look failed.
    await connection.reader.next().catch(() => undefined);
  } finally {
    socket.destroy();
  }
}

function offers(hello: SmtpReply, extension: string): boolean {
  // Skips the code and its separator, then compares the first word: `250-AUTH PLAIN` yields
  // `AUTH`. The extension must be passed in upper case.
  return hello.lines.some((line) => line.slice(4).toUpperCase().split(' ')[0] === extension);
}

function attach(socket: Socket | TLSSocket): { reader: ReplyReader; detach(): void } {
  const reader = new ReplyReader();
  // Replies are ASCII; reading bytes keeps the socket raw for a later TLS upgrade.
  const onData = (chunk: Buffer) => reader.push(chunk.toString('latin1'));
  const onError = (error: Error) => reader.fail(error);
  const onClose = () => reader.fail(new SmtpError('the server closed the connection'));
  const onTimeout = () => {
    reader.fail(new SmtpError('the server did not answer in time'));
    socket.destroy();
  };
  socket.on('data', onData);
  socket.on('error', onError);
  socket.on('close', onClose);
  socket.setTimeout(TIMEOUT_MS, onTimeout);
  return {
    reader,
    detach() {
      socket.off('data', onData);
      socket.off('error', onError);
      socket.off('close', onClose);
      // Zero stops the timer but leaves the callback registered, hence the separate removal below.
      socket.setTimeout(0);
      socket.off('timeout', onTimeout);
    },
  };
}

function openSocket(server: SmtpServer): Promise<Socket | TLSSocket> {
  return new Promise((resolve, reject) => {
    const socket = server.implicitTls
      ? connectTls(
          { host: server.host, port: server.port, servername: server.host, ca: server.ca },
          () => resolve(socket),
        )
      : connectPlain({ host: server.host, port: server.port }, () => resolve(socket));
    socket.once('error', reject);
  });
}

function upgrade(socket: Socket, server: SmtpServer): Promise<TLSSocket> {
  return new Promise((resolve, reject) => {
    // With an existing socket passed in, the server name is what the certificate is checked
    // against.
    const secure = connectTls({ socket, servername: server.host, ca: server.ca }, () =>
      resolve(secure),
    );
    secure.once('error', reject);
  });
}
