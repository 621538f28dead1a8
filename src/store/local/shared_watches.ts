// What the live socket's three kinds of watch (documents, figures, pages) have in common: watches of the
// same identity are one, shared by their listeners; one whose last listener has left lingers a while
// before it is ended on the server, so that a page opened again soon finds it; and one that failed is
// forgotten at once, so that the next page to open it starts a new one.
import type { StoreError } from '../errors.ts';
import type { ClientMessage } from '../live_protocol.ts';
import type { LiveChannel } from './live_outbox.ts';

export interface Listener<State> {
  hear(state: State): void;
}

export interface SharedWatch<L> {
  readonly id: number;
  /** What two watches must have alike to be one. */
  readonly identity: string;
  readonly subscribers: Set<L>;
  lingering: ReturnType<typeof setTimeout> | null;
}

export abstract class SharedWatches<
  State extends { status: string },
  L extends Listener<State>,
  W extends SharedWatch<L>,
> {
  protected readonly watches = new Map<number, W>();
  private readonly byIdentity = new Map<string, W>();

  constructor(
    protected readonly channel: LiveChannel,
    private readonly lingerMs: number,
  ) {}

  get size(): number {
    return this.watches.size;
  }

  /** The message that asks the server for the watch. */
  protected abstract watchMessage(watch: W): ClientMessage;

  /**
   * Adds the listener, which hears `waiting` at once, to the open watch of the identity (kept from ending
   * if it lingered), and lets it catch up with what that watch has heard (`catchUp`); without one, to a
   * new watch that `create` makes (without listeners) under the id given, which is kept and sent.
   */
  protected join(identity: string, subscriber: L, create: (id: number) => W, catchUp: (watch: W) => void): W {
    const open = this.byIdentity.get(identity);
    subscriber.hear({ status: 'waiting' } as State);
    if (open) {
      if (open.lingering) clearTimeout(open.lingering);
      open.lingering = null;
      open.subscribers.add(subscriber);
      catchUp(open);
      return open;
    }
    const watch = create(this.channel.nextId());
    watch.subscribers.add(subscriber);
    this.watches.set(watch.id, watch);
    this.byIdentity.set(identity, watch);
    this.channel.open(this.watchMessage(watch));
    return watch;
  }

  /** The connection is ready (again): every watch is sent, and hears its whole result afresh. */
  resend(): void {
    for (const watch of this.watches.values()) this.channel.send(this.watchMessage(watch));
  }

  /** Takes the listener off the watch; once the last has left, the watch lingers, then ends. */
  protected leave(watch: W, subscriber: L): void {
    if (!watch.subscribers.delete(subscriber) || watch.subscribers.size > 0 || this.watches.get(watch.id) !== watch)
      return;
    watch.lingering = setTimeout(() => this.end(watch), this.lingerMs);
  }

  /** The server failed or refused the watch: its listeners hear the error. False when no watch has the id. */
  fail(id: number, error: StoreError): boolean {
    const watch = this.watches.get(id);
    if (!watch) return false;
    this.forget(watch);
    this.tellAll(watch, failure<State>(error));
    return true;
  }

  failAll(error: StoreError): void {
    const failed = [...this.watches.values()];
    for (const watch of failed) this.forget(watch);
    for (const watch of failed) this.tellAll(watch, failure<State>(error));
  }

  /** Ends the watches nobody listens to any more (they belonged to the vendor before). */
  forgetLingering(): void {
    for (const watch of [...this.watches.values()]) if (watch.lingering) this.forget(watch);
  }

  forgetAll(): void {
    for (const watch of [...this.watches.values()]) this.forget(watch);
  }

  /** Tells every listener of the watch, but not one that a listener before it has taken off. */
  protected tellAll(watch: W, state: State): void {
    for (const subscriber of [...watch.subscribers]) if (watch.subscribers.has(subscriber)) subscriber.hear(state);
  }

  private end(watch: W): void {
    if (this.watches.get(watch.id) !== watch) return;
    this.forget(watch);
    this.channel.send({ type: 'unwatch', id: watch.id });
  }

  private forget(watch: W): void {
    if (watch.lingering) clearTimeout(watch.lingering);
    watch.lingering = null;
    this.watches.delete(watch.id);
    if (this.byIdentity.get(watch.identity) === watch) this.byIdentity.delete(watch.identity);
  }
}

/** Every kind of watch's state has this form for a failure. */
const failure = <State>(error: StoreError) => ({ status: 'error', error }) as State;
