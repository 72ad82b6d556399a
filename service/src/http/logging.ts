import {
  LogController,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import type { LogLevel } from '../config';

/** Where log lines go; tests pass one that collects them. */
export interface LogStream {
  write(line: string): void;
}

// A line's own fields that would be secrets. Lines are built of named fields, never of a
// request, a body or headers, so there is nothing deeper to look through: wildcard paths would
// walk every field of every line to find what is never there.
const REDACTED_FIELDS = [
  'password',
  'oldPass',
  'newPass',
  'newPassword',
  'checkPassword',
  'token',
  'access_token',
  'authorization',
];

/** Longer query values (a search text may hold thousands of characters) are cut in the log. */
export const LOGGED_QUERY_VALUE_CHARS = 100;

/**
 * Hub clients in a browser send their token as the `access_token` query value; a password
 * recovery link carries its one-time `token` the same way. Every other value is kept to its
 * first 100 characters, so one request cannot fill the log.
 */
export function maskUrl(url: string): string {
  const query = firstQueryDelimiter(url);
  if (query === -1) return url;
  const masked = url.replace(/([?&](?:access_token|token)=)[^&#]*/gi, '$1[Redacted]');
  // Every value after the first delimiter is shorter than what follows it: none to cut.
  if (masked.length - query <= LOGGED_QUERY_VALUE_CHARS) return masked;
  return masked.replace(/([?&][^=&#]*=)([^&#]*)/g, (_whole, name: string, value: string) => {
    return name + shortenQueryValue(value);
  });
}

/** Where the first name of a query value may begin, or -1 when no value can follow. */
function firstQueryDelimiter(url: string): number {
  const question = url.indexOf('?');
  const ampersand = url.indexOf('&');
  if (question === -1) return ampersand;
  return ampersand === -1 ? question : Math.min(question, ampersand);
}

function shortenQueryValue(encoded: string): string {
  // A short encoded text cannot decode to more characters than it has.
  if (encoded.length <= LOGGED_QUERY_VALUE_CHARS) return encoded;
  let text: string;
  try {
    text = decodeURIComponent(encoded.replace(/\+/g, ' '));
  } catch {
    text = encoded;
  }
  const characters = [...text];
  if (characters.length <= LOGGED_QUERY_VALUE_CHARS) return encoded;
  const kept = characters.slice(0, LOGGED_QUERY_VALUE_CHARS).join('');
  return `${encodeURIComponent(kept)}…(${characters.length} characters)`;
}

/**
 * The logger of the service: no headers, no bodies, no token in a URL. A request is logged as
 * its method, masked address and client address only (the `req` serializer), so a password or
 * token can only reach the log by a field named for it, which the redaction catches.
 */
export function loggerOptions(level: LogLevel, stream?: LogStream): FastifyServerOptions['logger'] {
  return {
    level,
    ...(stream ? { stream } : {}),
    redact: { paths: REDACTED_FIELDS, censor: '[Redacted]' },
    serializers: {
      // Fastify hands its own request object here, not the raw one the types name.
      req(request: { method?: string; url?: string; ip?: string }) {
        return {
          method: request.method,
          url: maskUrl(request.url ?? ''),
          remoteAddress: request.ip,
        };
      },
    },
  };
}

/**
 * One line per request, when its reply has gone: what was asked, by whom, how it ended and how
 * long it took. Fastify's own pair of lines (one on arrival, one on completion) would double
 * the cost of logging a request and say less.
 */
export class RequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const line = {
      req: request,
      res: reply,
      route: request.routeOptions.url,
      userId: request.user?.id,
      responseTime: Math.round(reply.elapsedTime * 100) / 100,
    };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else reply.log.info(line, 'request completed');
  }

  override routeNotFound(request: FastifyRequest): void {
    request.log.info({ req: request }, 'route not found');
  }
}
