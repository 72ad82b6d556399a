import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { AVATAR_FILE_PATTERN, avatarFolder } from '../adapters/avatars';
import { PICTURE_FILE_PATTERN } from '../adapters/pictures';
import { AVATAR_URL_PREFIX, COVER_URL_PREFIX, PICTURE_URL_PREFIX } from '../paths';
import { sendNotFound } from './errors';

// Paths the application shell never answers: a miss there is a plain 404.
const NOT_APPLICATION_PREFIXES = [
  '/mapi/',
  '/api/',
  AVATAR_URL_PREFIX,
  COVER_URL_PREFIX,
  PICTURE_URL_PREFIX,
  '/assets/',
];

// The installable web app's worker, at the root so that its scope is the whole application.
const SERVICE_WORKER_FILE = 'sw.js';

const ONE_YEAR_SECONDS = 31_536_000;
const SHORT_CACHE = 'public, max-age=600';
const PICTURE_CACHE = 'public, max-age=86400';

const NOT_BUILT_PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>Lumora</title></head>
<body><p>应用尚未构建。The application has not been built yet: run the build, then restart the service.</p></body></html>
`;

export interface StaticOptions {
  appDist: string;
  contentDir: string;
  /** The pictures of imported articles, in the data folder. */
  pictureDir: string;
}

/**
 * The built application at "/" with its client-side routes, the avatar pictures, the
 * bundled article covers and the imported articles' pictures. File paths are resolved by @fastify/static inside each root, so a request
 * cannot reach outside it.
 */
export async function installStaticFiles(
  app: FastifyInstance,
  options: StaticOptions,
): Promise<void> {
  const appDist = path.resolve(options.appDist);
  const hasApplication = existsSync(path.join(appDist, 'index.html'));
  const assetsDir = path.join(appDist, 'assets') + path.sep;
  const serviceWorker = path.join(appDist, SERVICE_WORKER_FILE);

  if (hasApplication) {
    await app.register(fastifyStatic, {
      root: appDist,
      cacheControl: false,
      setHeaders(res, filePath) {
        res.setHeader('cache-control', cacheControlFor(filePath, assetsDir, serviceWorker));
      },
    });
  }

  await app.register(fastifyStatic, {
    root: avatarFolder(options.contentDir),
    prefix: AVATAR_URL_PREFIX,
    decorateReply: false,
    index: false,
    cacheControl: false,
    allowedPath: (pathName) => AVATAR_FILE_PATTERN.test(pathName.replace(/^\//, '')),
    setHeaders(res) {
      res.setHeader('cache-control', PICTURE_CACHE);
    },
  });

  const coversDir = path.join(options.contentDir, 'covers');
  if (existsSync(coversDir)) {
    await app.register(fastifyStatic, {
      root: coversDir,
      prefix: COVER_URL_PREFIX,
      decorateReply: false,
      index: false,
      cacheControl: false,
      setHeaders(res) {
        res.setHeader('cache-control', PICTURE_CACHE);
      },
    });
  }

  // Made here if need be, so pictures imported while the service runs are served at once.
  const pictureDir = path.resolve(options.pictureDir);
  try {
    mkdirSync(pictureDir, { recursive: true });
  } catch {
    // A data folder the service may not write: there can be no imported pictures either.
  }
  await app.register(fastifyStatic, {
    root: pictureDir,
    prefix: PICTURE_URL_PREFIX,
    decorateReply: false,
    index: false,
    cacheControl: false,
    allowedPath: (pathName) => PICTURE_FILE_PATTERN.test(pathName.replace(/^\//, '')),
    setHeaders(res) {
      // A picture's name is its content's hash: it never changes.
      res.setHeader('cache-control', `public, max-age=${ONE_YEAR_SECONDS}, immutable`);
    },
  });

  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    if (!isApplicationPath(request)) return sendNotFound(reply);
    // 503, so a health check tells a service without its application from a working one.
    if (!hasApplication)
      return reply.code(503).type('text/html; charset=utf-8').send(NOT_BUILT_PAGE);
    return reply.header('cache-control', 'no-cache').sendFile('index.html', appDist, {
      cacheControl: false,
    });
  });
}

// The application's routes have no extension; a name with one asks for a file, and a missing
// file answered with the shell would be read as that file (an icon, a manifest, a script).
const FILE_NAME_PATTERN = /\.[^/.]+$/;

/** A page of the application: the shell answers it and the client routes. */
function isApplicationPath(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  const pathname = request.url.split('?', 1)[0] ?? '';
  if (FILE_NAME_PATTERN.test(pathname)) return false;
  return !NOT_APPLICATION_PREFIXES.some((prefix) => pathname.startsWith(prefix));
}

function cacheControlFor(filePath: string, assetsDir: string, serviceWorker: string): string {
  // Vite names everything under assets/ by its content hash, so it never changes.
  if (filePath.startsWith(assetsDir)) return `public, max-age=${ONE_YEAR_SECONDS}, immutable`;
  // The worker is how a browser learns of a new build: a cached copy would hold it back.
  if (filePath.endsWith('.html') || filePath === serviceWorker) return 'no-cache';
  return SHORT_CACHE;
}
