// A phone's hub connection spoken to by hand, for the benchmarks that play many phones: the
// SignalR JSON handshake over a bare `ws` socket, then events by name.
import WebSocket from 'ws';

const RS = '\u001e';

/** Milliseconds on the machine's monotonic clock, the same in every process of the machine. */
export function machineMs(): number {
  return Number(process.hrtime.bigint()) / 1e6;
}

export class HubSocket {
  private readonly waiting = new Map<string, ((argument: unknown, at: number) => void)[]>();
  private readonly failing = new Set<(error: Error) => void>();
  private buffer = '';
  private closed = false;
  // As the real client does, so the hub does not drop a player who is thinking.
  private readonly keepAlive = setInterval(() => {
    if (this.socket.readyState === WebSocket.OPEN) this.socket.send(`{"type":6}${RS}`);
  }, 15_000);

  private constructor(private readonly socket: WebSocket) {
    socket.once('close', () => {
      clearInterval(this.keepAlive);
      this.closed = true;
      const error = new Error('the hub connection closed');
      for (const fail of this.failing) fail(error);
      this.failing.clear();
      this.waiting.clear();
    });
    socket.on('message', (data) => {
      const at = machineMs();
      const records = (this.buffer + String(data)).split(RS);
      this.buffer = records.pop() ?? '';
      for (const record of records) {
        const message = JSON.parse(record) as {
          type?: number;
          target?: string;
          arguments?: unknown[];
        };
        if (message.type !== 1 || message.target === undefined) continue;
        const waiters = this.waiting.get(message.target) ?? [];
        this.waiting.delete(message.target);
        for (const waiter of waiters) waiter(message.arguments?.[0], at);
      }
    });
  }

  /** Opens the connection and sends the handshake; the token goes as the Node client sends it. */
  static open(url: string, token: string): Promise<HubSocket> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(url, {
        headers: { authorization: `Bearer ${token}` },
        perMessageDeflate: false,
      });
      const hub = new HubSocket(socket);
      socket.once('open', () => {
        socket.send(`{"protocol":"json","version":1}${RS}`);
        resolve(hub);
      });
      socket.once('error', reject);
    });
  }

  /** The next event of that name, with the moment it arrived; fails if the connection closes. */
  next<T>(target: string): Promise<{ argument: T; at: number }> {
    const event = new Promise<{ argument: T; at: number }>((resolve, reject) => {
      if (this.closed) return reject(new Error('the hub connection closed'));
      const waiters = this.waiting.get(target) ?? [];
      const fail = (error: Error) => reject(error);
      this.failing.add(fail);
      waiters.push((argument, at) => {
        this.failing.delete(fail);
        resolve({ argument: argument as T, at });
      });
      this.waiting.set(target, waiters);
    });
    // A phone that stops waiting (its answer refused, a timeout) leaves the event behind; the
    // connection closing later must not fail the program for it.
    event.catch(() => undefined);
    return event;
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      if (this.socket.readyState === WebSocket.CLOSED) return resolve();
      this.socket.once('close', () => resolve());
      if (this.socket.readyState === WebSocket.OPEN) this.socket.send(`{"type":7}${RS}`);
      this.socket.close();
    });
  }
}
