import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';

type Directives = Readonly<Record<string, readonly string[]>>;

/**
 * What the application's pages load, all from the service's own origin: its scripts, styles,
 * pictures and the `data:` pictures it makes (the captcha, the form background, the icons),
 * and its calls and hubs ('self' covers ws: and wss: of the same host).
 */
export const APPLICATION_POLICY: Directives = {
  'default-src': ["'self'"],
  'script-src': ["'self'"],
  // Ionic's components add <style> elements of their own. Style attributes are refused: the
  // framework and the screens set styles through the DOM, which no policy governs. Browsers
  // that know only `style-src` read it instead of the two finer directives.
  'style-src': ["'self'", "'unsafe-inline'"],
  'style-src-elem': ["'self'", "'unsafe-inline'"],
  'style-src-attr': ["'none'"],
  'img-src': ["'self'", 'data:'],
  'connect-src': ["'self'"],
  'object-src': ["'none'"],
  'base-uri': ["'self'"],
  'form-action': ["'self'"],
  'frame-ancestors': ["'none'"],
};

function policy(directives: Directives) {
  return {
    useDefaults: false as const,
    directives: Object.fromEntries(
      Object.entries(directives).map(([name, sources]) => [name, [...sources]]),
    ),
  };
}

/**
 * The browser protections of every reply: the content policy, no framing, no type sniffing
 * and no referrer. The rest of what helmet offers stays off: HSTS belongs to the TLS proxy,
 * and a resource policy would keep the phone shells from showing the service's pictures.
 */
export async function installBrowserHeaders(app: FastifyInstance): Promise<void> {
  await app.register(helmet, {
    contentSecurityPolicy: policy(APPLICATION_POLICY),
    xFrameOptions: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    strictTransportSecurity: false,
    crossOriginOpenerPolicy: false,
    crossOriginResourcePolicy: false,
    originAgentCluster: false,
    xDnsPrefetchControl: false,
    xDownloadOptions: false,
    xPermittedCrossDomainPolicies: false,
    xXssProtection: false,
  });
}

/** Route options for a page of the service with its own, narrower policy. */
export function pagePolicy(directives: Directives) {
  return { contentSecurityPolicy: policy(directives) };
}
