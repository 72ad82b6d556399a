import axios, {
  AxiosError,
  type AxiosInstance,
  type AxiosRequestConfig,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';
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
  /** Tests only: happy-dom's XMLHttpRequest ignores time limits, Node's HTTP client does not. */
  adapter?: AxiosRequestConfig['adapter'];
}

// Errors already logged as "REQ ERROR"; axios hands them on to the reply hooks as well.
const preparationFailures = new WeakSet<object>();

function requestLine(config: InternalAxiosRequestConfig): unknown[] {
  const parts: unknown[] = [(config.method ?? 'get').toUpperCase(), config.url ?? ''];
  if (config.headers.has('Authorization')) parts.push(`Authorization=${MASK}`);
  if (config.data !== undefined) parts.push(maskSecrets(config.data));
  return parts;
}

function describeFailure(error: unknown): unknown {
  if (!(error instanceof AxiosError)) return error;
  return {
    message: error.message,
    code: error.code,
    method: error.config?.method?.toUpperCase(),
    url: error.config?.url,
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

function installHooks(client: AxiosInstance, { token: readToken, signInLost }: SessionHooks): void {
  client.interceptors.request.use((config) => {
    try {
      const token = readToken();
      if (typeof token === 'string' && token !== '') config.headers.set('Authorization', token);
      log('REQ', ...requestLine(config));
      return config;
    } catch (error) {
      log('REQ ERROR', error);
      const failure = error instanceof Error ? error : new Error(String(error));
      preparationFailures.add(failure);
      throw failure;
    }
  });

  client.interceptors.response.use(
    (response: AxiosResponse<unknown>) => {
      log('RSP', response.status, response.config.url ?? '', maskSecrets(response.data));
      response.data = repairReplyBody(response.data);
      if (isSignInLostReply(response.data)) issueSignInLoss(signInLost);
      return response;
    },
    (error: unknown) => {
      if (typeof error === 'object' && error !== null && preparationFailures.has(error)) {
        return Promise.reject(error);
      }
      log('RSP ERROR', describeFailure(error));
      if (error instanceof AxiosError && isSignInLostErrorBody(error.response?.data)) {
        issueSignInLoss(signInLost);
      }
      return Promise.reject(error);
    },
  );
}

export function createTransport(options: TransportOptions): Transport {
  const baseAddress = withTrailingSlash(options.baseAddress);
  const client = axios.create({
    baseURL: baseAddress,
    timeout: options.timeoutMs ?? REQUEST_TIME_LIMIT_MS,
    // The raw text must survive so that the reply hook can repair it.
    responseType: 'text',
    transformResponse: [parseReplyText],
    ...(options.adapter === undefined ? {} : { adapter: options.adapter }),
  });
  installHooks(client, options);

  return {
    baseAddress,
    async get<T>(path: string) {
      const response = await client.get<ServiceReply<T>>(joinAddress(baseAddress, path));
      return response.data;
    },
    async post<T>(path: string, body: object) {
      const response = await client.post<ServiceReply<T>>(joinAddress(baseAddress, path), body);
      return response.data;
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
