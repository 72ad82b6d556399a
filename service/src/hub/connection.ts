import type { RawData, WebSocket } from 'ws';
import {
  closeMessage,
  completionError,
  HANDSHAKE_ACCEPTED,
  handshakeError,
  handshakeRefusal,
  invocation,
  MessageReader,
  MessageType,
  parseMessage,
  PING,
  ProtocolError,
  type CloseOptions,
} from './protocol';

/** The two hubs: "battle" pairs waiting users, "fighting" carries a running battle. */
export type HubName = 'battle' | 'fighting';

/** The protocol's clocks and limits; the defaults are those the client library expects. */
export interface HubTimings {
  /** A connection that has not sent its handshake by then is closed. */
  handshakeTimeoutMs: number;
  /** A ping goes out when nothing else was sent for this long. */
  keepAliveIntervalMs: number;
  /** A client heard nothing from for this long is dropped. */
  clientTimeoutMs: number;
  maxMessageBytes: number;
}

export const DEFAULT_HUB_TIMINGS: HubTimings = Object.freeze({
  handshakeTimeoutMs: 15_000,
  keepAliveIntervalMs: 15_000,
  clientTimeoutMs: 30_000,
  maxMessageBytes: 32 * 1024,
});

/** One user's connection to one hub, as the matching and battle code sees it. */
export interface HubPeer {
  readonly id: string;
  readonly hub: HubName;
  readonly userId: number;
  /** Sends an event with one argument; false when the connection is no longer open. */
  send(target: string, argument: unknown): boolean;
  close(options?: CloseOptions): void;
}

export interface ConnectionEvents {
  /** The handshake is done: events may be sent from now on. */
  ready(connection: HubConnection): void;
  /** Called once, however the connection ended. */
  closed(connection: HubConnection, reason: string): void;
}

// WebSocket close codes: normal, going away, protocol error, unsupported data, policy.
const CLOSE_NORMAL = 1000;
const CLOSE_GOING_AWAY = 1001;
const CLOSE_PROTOCOL_ERROR = 1002;
const CLOSE_UNSUPPORTED_DATA = 1003;
const CLOSE_POLICY = 1008;

/** No hub method can be invoked here: the application sends nothing over the hub. */
const NO_SUCH_METHOD = 'Unknown hub method.';

/**
 * The protocol on one WebSocket: handshake, message framing, keep-alive and closing. Timing
 * is driven from outside (`checkTimers`), so one sweep serves every connection of the process.
 */
export class HubConnection implements HubPeer {
  private readonly reader: MessageReader;
  private handshakeDone = false;
  private closing = false;
  private ended = false;
  /** Why this side closed, for the log. */
  private closeReason: string | undefined;
  private readonly openedAt: number;
  private lastReceivedAt: number;
  private lastSentAt: number;

  constructor(
    private readonly socket: WebSocket,
    readonly id: string,
    readonly hub: HubName,
    readonly userId: number,
    private readonly timings: HubTimings,
    private readonly events: ConnectionEvents,
    private readonly now: () => number = Date.now,
  ) {
    this.reader = new MessageReader(timings.maxMessageBytes);
    this.openedAt = this.lastReceivedAt = this.lastSentAt = now();
    // Listening at once: the client sends its handshake as soon as the upgrade is answered.
    socket.on('message', (data, isBinary) => this.receive(data, isBinary));
    socket.on('close', (code) => this.end(`socket closed (${code})`));
    socket.on('error', (error) => this.end(`socket error: ${error.message}`));
  }

  /** The handshake was accepted at some time: the showdown has seen this connection. */
  get wasReady(): boolean {
    return this.handshakeDone;
  }

  get isReady(): boolean {
    return this.handshakeDone && !this.closing && !this.ended;
  }

  send(target: string, argument: unknown): boolean {
    if (!this.isReady) return false;
    return this.write(invocation(target, [argument]));
  }

  /** Sends the protocol's Close and then closes the socket. */
  close(options: CloseOptions = {}, code = CLOSE_NORMAL): void {
    if (this.closing || this.ended) return;
    if (this.handshakeDone) this.write(closeMessage(options));
    this.closeSocket(options.allowReconnect === true ? CLOSE_GOING_AWAY : code);
  }

  /** Drops the socket without a closing handshake; for shutdown stragglers. */
  terminate(): void {
    this.socket.terminate();
  }

  /** Pings an idle client, drops a silent one and one that never shook hands. */
  checkTimers(): void {
    if (this.closing || this.ended) return;
    const now = this.now();
    if (!this.handshakeDone) {
      if (now - this.openedAt >= this.timings.handshakeTimeoutMs) {
        this.fail(new ProtocolError('no handshake in time'), CLOSE_POLICY);
      }
      return;
    }
    if (now - this.lastReceivedAt >= this.timings.clientTimeoutMs) {
      this.close({ error: 'Server timeout: nothing was received from the client.' }, CLOSE_POLICY);
      return;
    }
    if (now - this.lastSentAt >= this.timings.keepAliveIntervalMs) this.write(PING);
  }

  private receive(data: RawData, isBinary: boolean): void {
    if (this.closing || this.ended) return;
    this.lastReceivedAt = this.now();
    if (isBinary) {
      this.fail(
        new ProtocolError('binary frames are not part of the JSON protocol'),
        CLOSE_UNSUPPORTED_DATA,
      );
      return;
    }
    try {
      for (const text of this.reader.push(textOf(data))) {
        if (this.closing || this.ended) return;
        this.handle(text);
      }
    } catch (error) {
      if (!(error instanceof ProtocolError)) throw error;
      this.fail(error, CLOSE_PROTOCOL_ERROR);
    }
  }

  private handle(text: string): void {
    if (!this.handshakeDone) {
      const error = handshakeError(text);
      if (error !== null) {
        this.write(handshakeRefusal(error));
        this.closeSocket(CLOSE_PROTOCOL_ERROR, error);
        return;
      }
      this.handshakeDone = true;
      this.write(HANDSHAKE_ACCEPTED);
      this.events.ready(this);
      return;
    }
    const message = parseMessage(text);
    switch (message.type) {
      case MessageType.close:
        this.closeSocket(CLOSE_NORMAL, 'closed by the client');
        return;
      case MessageType.invocation:
      case MessageType.streamInvocation:
        if (message.invocationId !== undefined) {
          this.write(completionError(message.invocationId, NO_SUCH_METHOD));
        }
        return;
      default:
        // Pings only prove the client is alive; other types are not used here.
        return;
    }
  }

  private fail(error: ProtocolError, code: number): void {
    if (this.handshakeDone) {
      this.write(closeMessage({ error: 'Connection closed with an error.' }));
    } else {
      this.write(handshakeRefusal(error.message));
    }
    this.closeSocket(code, error.message);
  }

  private write(text: string): boolean {
    if (this.ended || this.socket.readyState !== this.socket.OPEN) return false;
    this.socket.send(text);
    this.lastSentAt = this.now();
    return true;
  }

  private closeSocket(code: number, reason?: string): void {
    if (this.closing || this.ended) return;
    this.closing = true;
    this.closeReason = reason;
    // The socket's own close event ends the connection.
    this.socket.close(code);
  }

  private end(how: string): void {
    if (this.ended) return;
    this.ended = true;
    this.events.closed(this, this.closeReason ?? how);
  }
}

function textOf(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}
