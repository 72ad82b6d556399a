import { randomBytes } from 'node:crypto';
import { STATUS_CODES, type IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { WebSocketServer } from 'ws';
import { normalOrigin, PHONE_SHELL_ORIGINS, type Config } from '../config';
import { tokenFromHeader, userForToken } from '../auth/sessions';
import {
  DEFAULT_HUB_TIMINGS,
  HubConnection,
  type HubName,
  type HubPeer,
  type HubTimings,
} from './connection';

/** The hub paths, appended to the application's service address. */
const HUB_PATHS: Readonly<Record<string, HubName>> = {
  '/battle': 'battle',
  '/fighting': 'fighting',
};

export interface HubAddress {
  hub: HubName;
  /** Null when the address names no user: no token belongs to it. */
  userId: number | null;
  /** The token a browser client sends in the query; others send an Authorization header. */
  accessToken: string | null;
}

/** The hub and user an upgrade request names, or null for an address that is no hub's. */
export function readHubAddress(url: string | undefined): HubAddress | null {
  let parsed: URL;
  try {
    parsed = new URL(url ?? '', 'http://hub.invalid');
  } catch {
    return null;
  }
  const hub = HUB_PATHS[parsed.pathname.replace(/\/$/, '')];
  if (hub === undefined) return null;
  const userIdText = parsed.searchParams.get('userId') ?? '';
  return {
    hub,
    userId: /^[1-9]\d{0,14}$/.test(userIdText) ? Number(userIdText) : null,
    accessToken: parsed.searchParams.get('access_token'),
  };
}

/**
 * Which pages may open a hub. Browsers let any page open a WebSocket anywhere and only tell the
 * server the page's `Origin`; native clients send none and are let through.
 */
export function hubOriginCheck(
  config: Pick<Config, 'accounts' | 'allowedOrigins'>,
): (origin: string | undefined, host: string | undefined) => boolean {
  // Without PUBLIC_URL the service's own address is the one it is reached at: the Host check.
  const { publicUrl } = config.accounts;
  const allowed = new Set([
    ...(publicUrl === null ? [] : [new URL(publicUrl).origin]),
    ...PHONE_SHELL_ORIGINS,
    ...config.allowedOrigins,
  ]);
  return (origin, host) => {
    if (origin === undefined) return true;
    const normal = normalOrigin(origin);
    if (normal === null) return false;
    if (allowed.has(normal)) return true;
    // The service's own pages, at whatever name they were reached.
    const { protocol, host: originHost } = new URL(normal);
    if (protocol !== 'http:' && protocol !== 'https:') return false;
    return host !== undefined && originHost === hostOf(host);
  };
}

function hostOf(hostHeader: string): string | null {
  try {
    return new URL(`http://${hostHeader}`).host;
  } catch {
    return null;
  }
}

/** What the hub tells about its connections: the showdown's matching and battles listen. */
export interface HubListener {
  /** A connection finished its handshake; events may be sent to it. */
  connected(peer: HubPeer): void;
  /** A connection that had finished its handshake is gone. */
  disconnected(peer: HubPeer): void;
  /** The keep-alive sweep of this process's connections went by. */
  swept?(): void;
}

export interface HubServer {
  readonly connectionCount: number;
  /**
   * Asks every client to reconnect at once, which brings it to another instance or to this one
   * once it is back, then closes the sockets.
   */
  close(): Promise<void>;
  /** Drops every socket at once, without the protocol's Close: what clients see of a crash. */
  terminate(): void;
}

/** How long clients get to close their side at shutdown before their sockets are dropped. */
const SHUTDOWN_GRACE_MS = 2_000;

function refuseUpgrade(socket: Duplex, status: number): void {
  if (socket.destroyed) return;
  socket.once('finish', () => socket.destroy());
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`,
  );
}

/**
 * Serves the matching and battle hubs on the app's own HTTP server, telling `listener` of
 * their connections. Call it before the app listens; `app.close()` then closes the hub first.
 */
export function attachHub(
  app: FastifyInstance,
  listener: HubListener,
  timingOverrides: Partial<HubTimings> = {},
): HubServer {
  const timings: HubTimings = { ...DEFAULT_HUB_TIMINGS, ...timingOverrides };
  const { db, clock, config } = app.services;
  const originAllowed = hubOriginCheck(config);
  const log = app.log.child({ module: 'hub' });
  const sockets = new WebSocketServer({
    noServer: true,
    clientTracking: false,
    perMessageDeflate: false,
    // Room for a few messages in one frame; the reader holds each message to its own limit.
    maxPayload: 2 * timings.maxMessageBytes,
  });
  const connections = new Set<HubConnection>();
  const instanceTag = randomBytes(4).toString('hex');
  let connectionNumber = 0;
  let closing = false;
  let allClosed: (() => void) | undefined;

  const accept = (
    request: IncomingMessage,
    socket: Duplex,
    head: Buffer,
    hub: HubName,
    userId: number,
  ) => {
    sockets.handleUpgrade(request, socket, head, (webSocket) => {
      connectionNumber += 1;
      const connection = new HubConnection(
        webSocket,
        `${instanceTag}-${connectionNumber}`,
        hub,
        userId,
        timings,
        {
          ready: (ready) => listener.connected(ready),
          closed: (closed, reason) => {
            connections.delete(closed);
            log.debug({ hub: closed.hub, userId: closed.userId, reason }, 'hub connection closed');
            if (closed.wasReady) listener.disconnected(closed);
            if (connections.size === 0) allClosed?.();
          },
        },
      );
      connections.add(connection);
      if (closing) connection.close({ allowReconnect: true });
    });
  };

  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', (error) => log.debug({ err: error }, 'hub socket error before upgrade'));
    if (closing) return refuseUpgrade(socket, 503);
    const address = readHubAddress(request.url);
    if (address === null) return refuseUpgrade(socket, 404);
    if (!originAllowed(request.headers.origin, request.headers.host)) {
      log.info({ hub: address.hub, origin: request.headers.origin }, 'hub origin refused');
      return refuseUpgrade(socket, 403);
    }
    const token =
      tokenFromHeader(address.accessToken ?? undefined) ??
      tokenFromHeader(request.headers.authorization);
    userForToken(db, token, clock())
      .then((user) => {
        if (user === null || user.id !== address.userId) {
          log.info({ hub: address.hub, userId: address.userId }, 'hub connection refused');
          return refuseUpgrade(socket, 401);
        }
        if (closing) return refuseUpgrade(socket, 503);
        if (!socket.destroyed) accept(request, socket, head, address.hub, user.id);
      })
      .catch((error: unknown) => {
        log.error({ err: error }, 'hub upgrade failed');
        refuseUpgrade(socket, 500);
      });
  };

  const tickMs = Math.min(
    1_000,
    Math.max(
      10,
      Math.min(timings.handshakeTimeoutMs, timings.keepAliveIntervalMs, timings.clientTimeoutMs) /
        5,
    ),
  );
  const sweep = setInterval(() => {
    for (const connection of connections) connection.checkTimers();
    listener.swept?.();
  }, tickMs);
  sweep.unref();
  app.server.on('upgrade', onUpgrade);

  let closed: Promise<void> | undefined;
  const close = () =>
    (closed ??= (async () => {
      closing = true;
      clearInterval(sweep);
      app.server.off('upgrade', onUpgrade);
      if (connections.size > 0) {
        const done = new Promise<void>((resolve) => (allClosed = resolve));
        for (const connection of connections) connection.close({ allowReconnect: true });
        const timer = setTimeout(() => {
          for (const connection of connections) connection.terminate();
        }, SHUTDOWN_GRACE_MS);
        await done;
        clearTimeout(timer);
      }
      sockets.close();
    })());

  app.addHook('preClose', close);
  return {
    get connectionCount() {
      return connections.size;
    },
    close,
    terminate() {
      for (const connection of connections) connection.terminate();
    },
  };
}
