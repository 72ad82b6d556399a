import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';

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

/** Sets a reply's browser protections on its raw response. */
export type BrowserHeaders = (response: ServerResponse) => void;

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route's own protections instead of the application's (`pageHeaders`). */
    browserHeaders?: BrowserHeaders;
  }
}

/**
 * The protections of every reply: the content policy, no framing, no type sniffing and no
 * referrer. The rest of what helmet offers stays off: HSTS belongs to the TLS proxy, and a
 * resource policy would keep the phone shells from showing the service's pictures.
 */
function helmetOptions(directives: Directives): HelmetOptions {
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: Object.fromEntries(
        Object.entries(directives).map(([name, sources]) => [name, [...sources]]),
      ),
    },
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
  };
}

type HeaderStep = { set: string; value: number | string | readonly string[] } | { remove: string };

/**
 * The protections of a page of the service with its own, narrower policy: its route's config.
 * The policies are fixed text, so what helmet's middleware does to a response is the same
 * every time: it runs once, on a response that notes each header it sets or removes, and
 * every reply then gets those steps (rather than the middleware, or @fastify/helmet building
 * it anew and parsing the policy, on every request).
 */
export function pageHeaders(directives: Directives): BrowserHeaders {
  const steps: HeaderStep[] = [];
  const noting = {
    setHeader(name: string, value: number | string | readonly string[]) {
      steps.push({ set: name, value });
      return noting;
    },
    removeHeader(name: string) {
      steps.push({ remove: name });
    },
  };
  let done = false;
  helmet(helmetOptions(directives))(
    {} as IncomingMessage,
    noting as unknown as ServerResponse,
    (error?: unknown) => {
      if (error !== undefined) throw error instanceof Error ? error : new Error(String(error));
      done = true;
    },
  );
  // A policy that made helmet look at the request or wait would need it on every reply.
  if (!done) throw new Error('helmet did not set the browser protections at once');
  return (response) => {
    for (const step of steps) {
      if ('set' in step) response.setHeader(step.set, step.value);
      else response.removeHeader(step.remove);
    }
  };
}

/** Gives every reply, the not-found and error replies too, the application's protections or its route's own. */
export function installBrowserHeaders(app: FastifyInstance): void {
  const applicationHeaders = pageHeaders(APPLICATION_POLICY);
  app.addHook('onRequest', (request, reply, done) => {
    (request.routeOptions.config.browserHeaders ?? applicationHeaders)(reply.raw);
    done();
  });
}
