/**
 * The reply envelope, opened in one place: a reply the service granted gives its data; any
 * other is a refusal that carries the reply, so a screen can still show the service's message.
 */
import type { ServiceReply } from './types';

/** A reply whose `status` is not true, or a granted one without the data it was asked for. */
export class ServiceRefusal extends Error {
  override readonly name = 'ServiceRefusal';
  readonly reply: ServiceReply<unknown>;

  constructor(reply: ServiceReply<unknown>) {
    // The transport hands on a text body as it came, so the reply may be no object at all.
    const message: unknown =
      typeof reply === 'object' && reply !== null ? reply.message : undefined;
    super(typeof message === 'string' ? message : '');
    this.reply = reply;
  }
}

/** Granted: `status` true and data present. */
export function isGranted<T>(
  reply: ServiceReply<T> | null | undefined,
): reply is ServiceReply<T> & { data: T } {
  return reply?.status === true && reply.data !== undefined && reply.data !== null;
}

/** The data of a granted reply; any other reply throws a `ServiceRefusal`. */
export function unwrap<T>(reply: ServiceReply<T>): T {
  if (isGranted(reply)) return reply.data;
  throw new ServiceRefusal(reply);
}

/** The rows of a granted reply whose data is a list; any other reply throws a `ServiceRefusal`. */
export function unwrapList<T>(reply: ServiceReply<T[]>): T[] {
  if (isGranted(reply) && Array.isArray(reply.data)) return reply.data;
  throw new ServiceRefusal(reply);
}

/**
 * For the operations that answer with a message and no data (a registration, a password
 * change): the message of a reply whose `status` is true, empty when it has none; any other
 * reply throws a `ServiceRefusal`.
 */
export function unwrapMessage(reply: ServiceReply<unknown>): string {
  if (reply?.status !== true) throw new ServiceRefusal(reply);
  return typeof reply.message === 'string' ? reply.message : '';
}
