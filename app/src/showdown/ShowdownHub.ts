/**
 * One connection to a showdown hub. The application never calls hub methods: it joins matching
 * or a battle by opening the connection, and learns the rest from the hub's events.
 */
import {
  HttpTransportType,
  HubConnectionBuilder,
  JsonHubProtocol,
  LogLevel,
  type HubConnection,
  type HubConnectionState,
  type ILogger,
} from '@microsoft/signalr';
import { serviceBaseAddress } from '@/api/transport';
import type { ServiceFields, UserInfo } from '@/api/types';
import { log } from '@/platform/log';
import { useSessionStore } from '@/state/session';

/** The matching hub pairs waiting users; the battle hub carries a running battle. */
export type ShowdownHubPath = 'battle?userId=' | 'fighting?userId=';
export const MATCHING_HUB: ShowdownHubPath = 'battle?userId=';
export const BATTLE_HUB: ShowdownHubPath = 'fighting?userId=';

/** The one argument of every hub event. */
export interface ShowdownEvent extends ServiceFields {
  status?: boolean;
  message?: string;
  data?: unknown;
}

export type ShowdownEventHandler = (event: ShowdownEvent) => void;

/** The hub address: the base address, the hub path, then the user's id (0 without one). */
export function showdownHubAddress(
  path: ShowdownHubPath,
  userInfo: UserInfo | null,
  baseAddress: string = serviceBaseAddress,
): string {
  const userId = typeof userInfo?.userId === 'number' ? userInfo.userId : 0;
  return `${baseAddress}${path}${userId}`;
}

/** A browser client puts the token in the address; it must not reach the log. */
export function maskAccessToken(text: string): string {
  return text.replace(/([?&]access_token=)[^&\s]*/gi, '$1***');
}

/** The hub client's own lines, every level of them, through the application's log. */
const hubLogger: ILogger = {
  log(level: LogLevel, message: string) {
    log('ShowdownHub', LogLevel[level] ?? String(level), maskAccessToken(message));
  },
};

export interface ShowdownHubOptions {
  /** The user the address names; the session's unless given. */
  userInfo?: UserInfo | null;
  baseAddress?: string;
}

export class ShowdownHub {
  /** Fixed when the connection is built; a later sign-in does not change it. */
  readonly address: string;
  private readonly connection: HubConnection;
  private stopping: Promise<void> = Promise.resolve();

  constructor(path: ShowdownHubPath, options: ShowdownHubOptions = {}) {
    const session = useSessionStore();
    this.address = showdownHubAddress(
      path,
      options.userInfo === undefined ? session.userInfo : options.userInfo,
      options.baseAddress ?? serviceBaseAddress,
    );
    this.connection = new HubConnectionBuilder()
      .withUrl(this.address, {
        transport: HttpTransportType.WebSockets,
        skipNegotiation: true,
        // Asked again at every (re)connect, so the current token is sent.
        accessTokenFactory: () => session.token ?? '',
      })
      .withHubProtocol(new JsonHubProtocol())
      .withAutomaticReconnect()
      .configureLogging(hubLogger)
      .build();
  }

  get state(): HubConnectionState {
    return this.connection.state;
  }

  /** Handlers stay registered across reconnects and restarts. */
  on(event: string, handler: ShowdownEventHandler): void {
    this.connection.on(event, (argument: unknown) =>
      handler(typeof argument === 'object' && argument !== null ? (argument as ShowdownEvent) : {}),
    );
  }

  /** Opens the connection and completes the handshake. */
  async start(): Promise<void> {
    // A start right after a stop waits for the close, which the client requires.
    await this.stopping;
    await this.connection.start();
  }

  /** Closes the connection; on one that is not open it does nothing. */
  stop(): Promise<void> {
    const stopping = this.connection.stop();
    this.stopping = stopping.catch(() => undefined);
    return stopping;
  }
}
