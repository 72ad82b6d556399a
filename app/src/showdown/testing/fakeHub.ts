/**
 * A stand-in for the hub connection in screen tests: it records starts and stops and lets a
 * test raise the hub's events.
 */
import { vi } from 'vitest';
import type { ShowdownEvent, ShowdownEventHandler, ShowdownHubPath } from '../ShowdownHub';

export class FakeShowdownHub {
  static built: FakeShowdownHub[] = [];
  /** Every start fails while set, as against a hub that refuses the connection. */
  static refuseStarts = false;

  readonly handlers = new Map<string, ShowdownEventHandler[]>();
  open = false;
  /** Set to make the next start fail, as a refused connection does. */
  failNextStart = false;
  readonly start = vi.fn(async () => {
    if (this.failNextStart || FakeShowdownHub.refuseStarts) {
      this.failNextStart = false;
      throw new Error('connection refused');
    }
    this.open = true;
  });
  readonly stop = vi.fn(async () => {
    this.open = false;
  });

  constructor(readonly path: ShowdownHubPath) {
    FakeShowdownHub.built.push(this);
  }

  on(event: string, handler: ShowdownEventHandler): void {
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler]);
  }

  /** Raises an event as the hub would, on an open connection only. */
  emit(event: string, argument: ShowdownEvent = {}): void {
    if (!this.open) return;
    for (const handler of this.handlers.get(event) ?? []) handler(argument);
  }

  static last(): FakeShowdownHub {
    const hub = FakeShowdownHub.built.at(-1);
    if (hub === undefined) throw new Error('no hub was built');
    return hub;
  }
}
