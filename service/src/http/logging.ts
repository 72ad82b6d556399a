import type { FastifyServerOptions } from 'fastify';
import type { LogLevel } from '../config';

/** Where log lines go; tests pass one that collects them. */
export interface LogStream {
  write(line: string): void;
}

// Password fields of any body or object that might be logged, a few levels deep.
const PASSWORD_FIELDS = ['password', 'oldPass', 'newPass', 'newPassword', 'checkPassword'];
const REDACTED_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.authorization',
  'req.query.access_token',
  'query.access_token',
  ...PASSWORD_FIELDS.flatMap((field) => [field, `*.${field}`, `*.*.${field}`]),
];

/** Longer query values (a search text may hold thousands of characters) are cut in the log. */
export const LOGGED_QUERY_VALUE_CHARS = 100;

/**
 * Hub clients in a browser send their token as the `access_token` query value; a password
 * recovery link carries its one-time `token` the same way. Every other value is kept to its
 * first 100 characters, so one request cannot fill the log.
 */
export function maskUrl(url: string): string {
  const masked = url.replace(/([?&](?:access_token|token)=)[^&#]*/gi, '$1[Redacted]');
  return masked.replace(/([?&][^=&#]*=)([^&#]*)/g, (_whole, name: string, value: string) => {
    return name + shortenQueryValue(value);
  });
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
 * The logger of the service: no headers, no bodies, no token in a URL. Request bodies are
 * never logged, so a password can only reach the log by a mistake the redaction catches.
 */
export function loggerOptions(level: LogLevel, stream?: LogStream): FastifyServerOptions['logger'] {
  return {
    level,
    ...(stream ? { stream } : {}),
    redact: { paths: REDACTED_PATHS, censor: '[Redacted]' },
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
