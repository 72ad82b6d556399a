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

/**
 * Hub clients in a browser send their token as the `access_token` query value; a password
 * recovery link carries its one-time `token` the same way.
 */
export function maskUrl(url: string): string {
  return url.replace(/([?&](?:access_token|token)=)[^&#]*/gi, '$1[Redacted]');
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
