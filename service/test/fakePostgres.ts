import { createServer, type Socket } from 'node:net';

/**
 * How the server answers a login: refuse a clear-text password with an error as PostgreSQL
 * does, or ask for a SCRAM password and wait for it, as PostgreSQL waits up to its
 * authentication timeout for a client that has none.
 */
export type LoginAnswer = 'wrong password' | 'awaits a password';

export interface FakePostgres {
  port: number;
  close(): Promise<void>;
}

/** Enough of PostgreSQL's start-up exchange to refuse every login. */
export async function startFakePostgres(answer: LoginAnswer): Promise<FakePostgres> {
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    let pending = Buffer.alloc(0);
    let startupSeen = false;
    socket.on('data', (chunk: Buffer) => {
      pending = Buffer.concat([pending, chunk]);
      // The start-up message has no type byte; every later one does.
      const headerLength = startupSeen ? 1 : 0;
      if (pending.length < headerLength + 4) return;
      const length = pending.readInt32BE(headerLength) + headerLength;
      if (pending.length < length) return;
      pending = pending.subarray(length);
      if (!startupSeen) {
        startupSeen = true;
        socket.write(
          answer === 'wrong password'
            ? message('R', int32(3))
            : message('R', int32(10), cString('SCRAM-SHA-256'), cString('')),
        );
      } else if (answer === 'wrong password') {
        socket.end(
          message(
            'E',
            cString('SFATAL'),
            cString('VFATAL'),
            cString('C28P01'),
            cString('Mpassword authentication failed for user "lumora"'),
            cString(''),
          ),
        );
      } else {
        socket.write(message('R', int32(11), Buffer.from('r=nonce,s=c2FsdA==,i=4096')));
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  return {
    port: typeof address === 'object' && address ? address.port : 0,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

function message(type: string, ...parts: Buffer[]): Buffer {
  const body = Buffer.concat(parts);
  return Buffer.concat([Buffer.from(type), int32(body.length + 4), body]);
}

function int32(value: number): Buffer {
  const buffer = Buffer.alloc(4);
  buffer.writeInt32BE(value);
  return buffer;
}

function cString(text: string): Buffer {
  return Buffer.from(`${text}\0`);
}
