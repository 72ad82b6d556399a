/*
 * Runs a real HTTP server on the loopback address for tests of the client's calls. A request is
 * taken up once its whole body has arrived: a preflight gets an empty 204, while another request
 * is stored first and then answered by the script in force at that moment. The request list and
 * the script live in the closure of the start function, so both last as long as the server does.
 */
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request as it reached the server (CORS preflights are answered but not recorded). */
export interface RecordedRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface ScriptedReply {
  status?: number;
  body: string;
  /** Never answer, so that the client's time limit runs out. */
  hold?: boolean;
}

export type ReplyScript = (request: RecordedRequest) => ScriptedReply;

export interface RecordingServer {
  /** "http://127.0.0.1:<port>/" */
  readonly baseAddress: string;
  /**
   * The live array the server appends to; empty it in place, as a new array would not be seen by
   * the server.
   */
  readonly requests: RecordedRequest[];
  answerWith(script: ReplyScript): void;
  close(): Promise<void>;
}

const okReply: ReplyScript = () => ({ body: '{"status":true}' });

// The test page's origin is not the server's, so the client's requests are cross-origin.
function allowAnyOrigin(response: ServerResponse): void {
  response.setHeader('Access-Control-Allow-Origin', '*');
  response.setHeader('Access-Control-Allow-Headers', 'authorization, content-type');
  response.setHeader('Access-Control-Allow-Methods', 'GET, POST');
}

export async function startRecordingServer(): Promise<RecordingServer> {
  const requests: RecordedRequest[] = [];
  let script: ReplyScript = okReply;

  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      allowAnyOrigin(response);
      if (request.method === 'OPTIONS') {
        response.writeHead(204).end();
        return;
      }
      const recorded: RecordedRequest = {
        method: request.method ?? '',
        url: request.url ?? '',
        headers: request.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      // Stored before the script runs, so a held request is listed too.
      requests.push(recorded);
      const reply = script(recorded);
      if (reply.hold === true) return;
      response
        .writeHead(reply.status ?? 200, { 'Content-Type': 'application/json; charset=utf-8' })
        .end(reply.body);
    });
  });

  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    baseAddress: `http://127.0.0.1:${port}/`,
    requests,
    answerWith(next) {
      script = next;
    },
    close() {
      // A held reply keeps its connection open and `server.close` waits for open connections, so
      // they are cut first.
      server.closeAllConnections();
      return new Promise<void>((resolve, reject) =>
        server.close((error) => (error ? reject(error) : resolve())),
      );
    },
  };
}
