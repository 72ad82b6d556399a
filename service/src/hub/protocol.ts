/**
 * The SignalR hub protocol with JSON encoding, as far as this hub speaks it: every message is
 * one JSON object followed by the record separator, the first message from the client is the
 * handshake, and the server only ever sends invocations without a reply, pings, completions
 * and closes.
 */

export const RECORD_SEPARATOR = '\u001e';

/** The `type` field of hub messages. */
export const MessageType = {
  invocation: 1,
  streamItem: 2,
  completion: 3,
  streamInvocation: 4,
  cancelInvocation: 5,
  ping: 6,
  close: 7,
  ack: 8,
  sequence: 9,
} as const;

/** The protocol versions whose messages this hub understands; version 2 only adds stateful reconnect. */
const SUPPORTED_VERSIONS: ReadonlySet<number> = new Set([1, 2]);

/** A client broke the protocol; its connection is closed. */
export class ProtocolError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ProtocolError';
  }
}

function utf8Length(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

/**
 * Cuts the text of incoming frames into messages. A frame may carry several messages and a
 * message may end in a later frame, so whatever follows the last separator waits for more.
 */
export class MessageReader {
  private remainder = '';

  constructor(private readonly maxMessageBytes: number) {}

  /** The messages this text completes, without their separators. */
  push(text: string): string[] {
    const records = (this.remainder + text).split(RECORD_SEPARATOR);
    this.remainder = records.pop() ?? '';
    // The unfinished part is checked too, so a message without its separator cannot grow for ever.
    if (utf8Length(this.remainder) > this.maxMessageBytes) throw this.tooLarge();
    for (const record of records) {
      if (utf8Length(record) > this.maxMessageBytes) throw this.tooLarge();
    }
    return records;
  }

  private tooLarge(): ProtocolError {
    return new ProtocolError(`a message is longer than ${this.maxMessageBytes} bytes`);
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Client text can be anything; only a short, printable piece of it goes into a reply. */
function quoted(value: string): string {
  const shown = value.replace(/[^\x20-\x7e]/g, '?');
  return shown.length > 40 ? `${shown.slice(0, 40)}…` : shown;
}

/** Null for an acceptable handshake, otherwise the error to answer it with. */
export function handshakeError(text: string): string | null {
  let request: unknown;
  try {
    request = JSON.parse(text);
  } catch {
    return 'The handshake request is not valid JSON.';
  }
  if (!isRecord(request) || typeof request.protocol !== 'string') {
    return 'The handshake request names no protocol.';
  }
  if (request.protocol !== 'json') {
    return `Requested protocol '${quoted(request.protocol)}' is not available.`;
  }
  if (typeof request.version !== 'number' || !SUPPORTED_VERSIONS.has(request.version)) {
    return `The server does not support version ${quoted(String(request.version))} of the 'json' protocol.`;
  }
  return null;
}

/** What the hub reads of a message after the handshake. */
export interface IncomingMessage {
  type: number;
  /** Set on an invocation that expects a completion. */
  invocationId?: string;
}

export function parseMessage(text: string): IncomingMessage {
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    throw new ProtocolError('a message is not valid JSON');
  }
  if (!isRecord(message) || typeof message.type !== 'number') {
    throw new ProtocolError('a message is not an object with a numeric type');
  }
  const { type, invocationId } = message;
  return typeof invocationId === 'string' ? { type, invocationId } : { type };
}

function frame(message: object): string {
  return JSON.stringify(message) + RECORD_SEPARATOR;
}

export const HANDSHAKE_ACCEPTED = frame({});
export const PING = frame({ type: MessageType.ping });

export function handshakeRefusal(error: string): string {
  return frame({ error });
}

/** An event for the client: an invocation without id, so the client sends no reply. */
export function invocation(target: string, args: readonly unknown[]): string {
  return frame({ type: MessageType.invocation, target, arguments: args });
}

export function completionError(invocationId: string, error: string): string {
  return frame({ type: MessageType.completion, invocationId, error });
}

export interface CloseOptions {
  error?: string;
  /** The client reconnects at once instead of stopping for good. */
  allowReconnect?: boolean;
}

export function closeMessage({ error, allowReconnect }: CloseOptions = {}): string {
  return frame({
    type: MessageType.close,
    ...(error !== undefined ? { error } : {}),
    ...(allowReconnect === true ? { allowReconnect: true } : {}),
  });
}
