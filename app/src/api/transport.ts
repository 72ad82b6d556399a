import { log } from '@/platform/log';
import { MASK, maskSecrets } from './logMasking';
import {
  isSignInLostErrorBody,
  isSignInLostReply,
  parseReplyText,
  repairReplyBody,
} from './replyRepair';
import type { ServiceReply } from './types';

/**
 * Without a limit a lost reply would keep the screen's loading overlay up for good; with it the
 * call fails and the screen's failure path runs.
 */
export const REQUEST_TIME_LIMIT_MS = 30_000;

function withTrailingSlash(address: string): string {
  return address.endsWith('/') ? address : `${address}/`;
}

/** The setting when given, else the page's origin; hub paths are appended to it, so it ends in "/". */
export function resolveServiceBase(setting: string | undefined, origin: string): string {
  const trimmed = setting?.trim() ?? '';
  return withTrailingSlash(trimmed !== '' ? trimmed : origin);
}

export const serviceBaseAddress = resolveServiceBase(
  import.meta.env.VITE_SERVICE_BASE,
  window.location.origin,
);

/** The base and the path with exactly one "/" between them. */
export function joinAddress(base: string, path: string): string {
  return `${base.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;
}

export interface Transport {
  readonly baseAddress: string;
  get<T = unknown>(path: string): Promise<ServiceReply<T>>;
  post<T = unknown>(path: string, body: object): Promise<ServiceReply<T>>;
}

/** What the transport knows of the sign-in; it is handed these rather than reading the state. */
export interface SessionHooks {
  /** The token sent with every call, read afresh for each; none when null or empty. */
  token: () => string | null;
  /** Called once for every reply that says the sign-in is no longer valid. */
  signInLost: () => void;
}

export interface TransportOptions extends SessionHooks {
  baseAddress: string;
  timeoutMs?: number;
}

/** Why a call failed: an error status, no connection, or no reply within the time limit. */
export type TransportFailureCode =
  'ERR_BAD_REQUEST' | 'ERR_BAD_RESPONSE' | 'ERR_NETWORK' | 'ECONNABORTED';

/** A reply as it came: its status and its body, parsed as JSON where the whole text is JSON. */
export interface ReceivedReply {
  status: number;
  data: unknown;
}

/**
 * A call that got no successful reply. The codes and messages are the ones the screens and the
 * log have always shown ("Network Error", "timeout of 30000ms exceeded", …).
 */
export class TransportError extends Error {
  override readonly name = 'TransportError';
  readonly code: TransportFailureCode;
  readonly method: string;
  readonly url: string;
  /** Present when the service answered, with an error status. */
  readonly response: ReceivedReply | undefined;

  constructor(
    message: string,
    code: TransportFailureCode,
    request: OutgoingRequest,
    response?: ReceivedReply,
  ) {
    super(message);
    this.code = code;
    this.method = request.method;
    this.url = request.url;
    this.response = response;
  }
}

interface OutgoingRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  body?: object;
}

function requestLine(request: OutgoingRequest): unknown[] {
  const parts: unknown[] = [request.method, request.url];
  if ('Authorization' in request.headers) parts.push(`Authorization=${MASK}`);
  if (request.body !== undefined) parts.push(maskSecrets(request.body));
  return parts;
}

function describeFailure(error: TransportError): unknown {
  return {
    message: error.message,
    code: error.code,
    method: error.method,
    url: error.url,
    status: error.response?.status,
    body: maskSecrets(error.response?.data),
  };
}

/** Runs the sign-in loss action without letting its own failure break the call. */
function issueSignInLoss(signInLost: () => void): void {
  try {
    const outcome: unknown = signInLost();
    if (outcome instanceof Promise) {
      outcome.catch((error: unknown) => log('SIGN-IN LOSS ERROR', error));
    }
  } catch (error) {
    log('SIGN-IN LOSS ERROR', error);
  }
}

/** Before each request: the token, then the request line. A failure here sends nothing. */
function beforeRequest(request: OutgoingRequest, readToken: SessionHooks['token']): void {
  try {
    const token = readToken();
    if (typeof token === 'string' && token !== '') request.headers.Authorization = token;
    log('REQ', ...requestLine(request));
  } catch (error) {
    log('REQ ERROR', error);
    throw error instanceof Error ? error : new Error(String(error));
  }
}

/** After each reply: logged as it came, then repaired; a lost sign-in is reported. */
function afterReply(status: number, request: OutgoingRequest, data: unknown, hooks: SessionHooks) {
  log('RSP', status, request.url, maskSecrets(data));
  const repaired = repairReplyBody(data);
  if (isSignInLostReply(repaired)) issueSignInLoss(hooks.signInLost);
  return repaired;
}

/** After each failure: logged; an error reply that says the sign-in is gone reports it. */
function afterFailure(error: TransportError, hooks: SessionHooks): TransportError {
  log('RSP ERROR', describeFailure(error));
  if (isSignInLostErrorBody(error.response?.data)) issueSignInLoss(hooks.signInLost);
  return error;
}

const ACCEPT = 'application/json, text/plain, */*';

/** One exchange under the time limit, which covers the reply's body as well. */
async function exchange(request: OutgoingRequest, timeoutMs: number): Promise<ReceivedReply> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  try {
    const headers: Record<string, string> = { Accept: ACCEPT, ...request.headers };
    if (request.body !== undefined) headers['Content-Type'] = 'application/json';
    const response = await fetch(request.url, {
      method: request.method,
      headers,
      ...(request.body !== undefined ? { body: JSON.stringify(request.body) } : {}),
      signal: controller.signal,
    });
    // The raw text, so that a reply of two objects can still be repaired.
    const reply = { status: response.status, data: parseReplyText(await response.text()) };
    if (response.ok) return reply;
    const code = reply.status >= 400 && reply.status < 500 ? 'ERR_BAD_REQUEST' : 'ERR_BAD_RESPONSE';
    throw new TransportError(
      `Request failed with status code ${reply.status}`,
      code,
      request,
      reply,
    );
  } catch (error) {
    if (error instanceof TransportError) throw error;
    if (timedOut) {
      throw new TransportError(`timeout of ${timeoutMs}ms exceeded`, 'ECONNABORTED', request);
    }
    throw new TransportError('Network Error', 'ERR_NETWORK', request);
  } finally {
    clearTimeout(timer);
  }
}

export function createTransport(options: TransportOptions): Transport {
  const baseAddress = withTrailingSlash(options.baseAddress);
  const timeoutMs = options.timeoutMs ?? REQUEST_TIME_LIMIT_MS;

  async function call<T>(request: OutgoingRequest): Promise<ServiceReply<T>> {
    beforeRequest(request, options.token);
    let reply: ReceivedReply;
    try {
      reply = await exchange(request, timeoutMs);
    } catch (error) {
      throw afterFailure(error as TransportError, options);
    }
    return afterReply(reply.status, request, reply.data, options) as ServiceReply<T>;
  }

  return {
    baseAddress,
    get<T>(path: string) {
      return call<T>({ method: 'GET', url: joinAddress(baseAddress, path), headers: {} });
    },
    post<T>(path: string, body: object) {
      return call<T>({ method: 'POST', url: joinAddress(baseAddress, path), headers: {}, body });
    },
  };
}

let connected: SessionHooks | undefined;

/**
 * Hands the module-level transport the sign-in (start-up: the session store's token, and the
 * way to the login screen). Until then calls go without a token; the result disconnects.
 */
export function connectSession(hooks: SessionHooks): () => void {
  connected = hooks;
  return () => {
    if (connected === hooks) connected = undefined;
  };
}

const defaultTransport = createTransport({
  baseAddress: serviceBaseAddress,
  token: () => connected?.token() ?? null,
  signInLost: () => connected?.signInLost(),
});

export function get<T = unknown>(path: string): Promise<ServiceReply<T>> {
  return defaultTransport.get<T>(path);
}

export function post<T = unknown>(path: string, body: object): Promise<ServiceReply<T>> {
  return defaultTransport.post<T>(path, body);
}
