import { Injectable, computed, inject, signal } from '@angular/core';
import { log } from '../platform/log';
import { Connectivity, OutboxStore } from '../platform/outbox';
import { ApiProvider } from './api';
import {
  newKey,
  sendCustomer,
  sendOrder,
  type QueuedCustomer,
  type QueuedEntry,
  type QueuedOrder,
  type SendContext,
  type SendResult,
} from './outbox-send';

export const SENT_LATER_TEXT = 'Commande envoyée';
export const SENT_LATER_MS = 3000;
export const REFUSED_PREFIX = 'Commande refusée : ';
export const REFUSED_MS = 5000;

/** The retry after a round that could not reach the back end: a minute, doubling, at most 15. */
export const RETRY_FIRST_MS = 60_000;
export const RETRY_MAX_MS = 15 * 60_000;

export function retryDelay(failures: number): number {
  return Math.min(RETRY_FIRST_MS * 2 ** Math.max(0, failures - 1), RETRY_MAX_MS);
}

/** "1 commande en attente d'envoi", "3 commandes en attente d'envoi". */
export function pendingText(count: number): string {
  return count === 1 ? "1 commande en attente d'envoi" : `${count} commandes en attente d'envoi`;
}

/**
 * The phone's outbox: every confirmed order (and every customer created without a network) is
 * stored here first, then sent, and stays until the back end has given its definite answer.
 * Entries belong to the user who made them; only the signed-in user's are loaded, listed and sent.
 * Sending runs one entry at a time in confirmation order, when asked (a confirmation, the home's
 * start and pull), when the browser comes back online, and on a timer that backs off while the
 * back end cannot be reached.
 */
@Injectable({ providedIn: 'root' })
export class Outbox {
  private readonly store = inject(OutboxStore);
  private readonly api = inject(ApiProvider);
  private readonly connectivity = inject(Connectivity);

  /** The signed-in user's entries, in confirmation order. */
  readonly entries = signal<QueuedEntry[]>([]);
  /** The orders still to be acknowledged, refused ones included. */
  readonly pendingOrders = computed(() => this.entries().filter((e) => e.kind === 'order').length);

  private owner?: number;
  private running?: Promise<void>;
  private rerun = false;
  private failures = 0;
  private timer?: ReturnType<typeof setTimeout>;
  private stopOnline?: () => void;
  private lastSeq = 0;
  /** The screens waiting for an entry's answer; an entry nobody waits for is announced here. */
  private readonly waiters = new Map<string, (result: SendResult) => void>();
  /** Set by a refused session: nothing is sent until the next `open`. */
  private paused = false;

  /**
   * Makes `owner` the user whose entries are listed and sent, and starts a round. Called at each
   * sign-in (the home's start) and by anything that queues for a user.
   */
  async open(owner: number): Promise<void> {
    if (this.owner !== owner) {
      this.close();
      this.owner = owner;
      void this.store.persist().then(
        (granted) => granted || log.warn('Outbox: storage may be evicted under pressure'),
        () => undefined,
      );
    }
    this.paused = false;
    this.stopOnline ??= this.connectivity.onOnline(() => {
      this.failures = 0;
      void this.flush();
    });
    await this.reload();
    void this.flush();
  }

  /** At sign-out: the entries stay stored for their user, and nothing more is sent. */
  close(): void {
    this.owner = undefined;
    this.entries.set([]);
    this.clearTimer();
    this.stopOnline?.();
    this.stopOnline = undefined;
  }

  currentOwner(): number | undefined {
    return this.owner;
  }

  /**
   * Stores the entry (with its keys) before anything is sent, then sends; resolves with the
   * entry's own outcome. A caller that stops waiting calls `release`, and the outcome is then
   * announced by the outbox when it comes.
   */
  async submit(entry: QueuedEntry): Promise<SendResult> {
    const outcome = new Promise<SendResult>((resolve) => this.waiters.set(entry.id, resolve));
    try {
      await this.enqueue(entry);
    } catch (error) {
      this.waiters.delete(entry.id);
      throw error;
    }
    return outcome;
  }

  /** Stores the entry, then starts sending without waiting for it. */
  async enqueue(entry: QueuedEntry): Promise<void> {
    if (this.owner !== entry.owner) await this.open(entry.owner);
    entry.seq = this.nextSeq();
    entry.state = 'pending';
    delete entry.refusal;
    await this.store.put(entry);
    await this.reload();
    void this.flush();
  }

  release(id: string): void {
    this.waiters.delete(id);
  }

  /** A refused entry given up by the representative. */
  async drop(id: string): Promise<void> {
    await this.store.remove(id);
    await this.reload();
  }

  get(id: string): Promise<QueuedEntry | undefined> {
    return this.store.get<QueuedEntry>(id);
  }

  /** Sends what is pending now; a call during a round makes that round look again once done. */
  flush(): Promise<void> {
    if (this.owner === undefined || this.paused) return Promise.resolve();
    if (this.running) {
      this.rerun = true;
      return this.running;
    }
    this.clearTimer();
    this.running = this.rounds().finally(() => (this.running = undefined));
    return this.running;
  }

  private async rounds(): Promise<void> {
    do {
      this.rerun = false;
      await this.round();
    } while (this.rerun && !this.paused && this.owner !== undefined);
  }

  private async round(): Promise<void> {
    const owner = this.owner;
    if (owner === undefined) return;
    const tried = new Set<string>();
    let blocked: SendResult | undefined;
    for (;;) {
      if (this.owner !== owner) return;
      const entries = await this.reload();
      const next = entries.find(
        (e) => e.state === 'pending' && !tried.has(e.id) && ready(e, entries),
      );
      if (!next) break;
      tried.add(next.id);
      const result = await this.send(next);
      if (result.kind === 'unreachable' || result.kind === 'session') {
        blocked = result;
        break;
      }
    }
    // Those queued behind an entry that could not go are told now, not after the next retry.
    if (blocked) {
      for (const [id, resolve] of [...this.waiters]) {
        this.waiters.delete(id);
        resolve(blocked);
      }
    }
    if (this.owner !== owner) return;
    if (blocked?.kind === 'session') {
      this.paused = true;
      return;
    }
    if (blocked) this.failures++;
    else this.failures = 0;
    const left = (await this.reload()).some((e) => e.state === 'pending');
    if (left && blocked) this.schedule(retryDelay(this.failures));
  }

  private async send(entry: QueuedEntry): Promise<SendResult> {
    const ctx: SendContext = {
      api: this.api,
      save: (changed) => this.store.put(changed),
      key: () => newKey(),
    };
    let result: SendResult;
    try {
      result =
        entry.kind === 'order' ? await sendOrder(entry, ctx) : await sendCustomer(entry, ctx);
    } catch (error) {
      // The outbox itself could not be written: the entry stays as last stored, tried again.
      log.error('Outbox: an entry could not be sent', error);
      result = { kind: 'unreachable' };
    }
    if (result.kind === 'accepted') {
      if (entry.kind === 'customer' && result.customerId !== undefined) {
        await this.attachCustomer(entry, result.customerId);
      }
      await this.store.remove(entry.id);
    } else if (result.kind === 'refused') {
      entry.state = 'refused';
      entry.refusal = result.reason;
      await this.store.put(entry);
    }
    await this.reload();
    this.answer(entry, result);
    return result;
  }

  /** The orders queued for a customer that was queued too now name it by its new id. */
  private async attachCustomer(customer: QueuedCustomer, id: number): Promise<void> {
    for (const entry of this.entries()) {
      if (entry.kind === 'order' && entry.customer_entry === customer.id) {
        const order = (await this.store.get<QueuedOrder>(entry.id)) ?? entry;
        order.customer_id = id;
        delete order.customer_entry;
        await this.store.put(order);
      }
    }
  }

  private answer(entry: QueuedEntry, result: SendResult): void {
    const waiter = this.waiters.get(entry.id);
    if (result.kind === 'unreachable' || result.kind === 'session') return;
    if (waiter) {
      this.waiters.delete(entry.id);
      waiter(result);
      return;
    }
    void this.api.doToast(
      announcement(entry, result),
      result.kind === 'accepted' ? SENT_LATER_MS : REFUSED_MS,
    );
  }

  private async reload(): Promise<QueuedEntry[]> {
    const owner = this.owner;
    if (owner === undefined) return [];
    const entries = (await this.store.list<QueuedEntry>(owner)).sort((a, b) => a.seq - b.seq);
    for (const entry of entries) this.lastSeq = Math.max(this.lastSeq, entry.seq);
    if (this.owner === owner) this.entries.set(entries);
    return entries;
  }

  private nextSeq(): number {
    this.lastSeq = Math.max(Date.now(), this.lastSeq + 1);
    return this.lastSeq;
  }

  private schedule(delay: number): void {
    this.clearTimer();
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.flush();
    }, delay);
  }

  private clearTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}

/** An order waits for its queued customer to exist. */
function ready(entry: QueuedEntry, entries: readonly QueuedEntry[]): boolean {
  if (entry.kind !== 'order' || !entry.customer_entry) return true;
  return !entries.some((e) => e.id === entry.customer_entry);
}

function announcement(entry: QueuedEntry, result: SendResult): string {
  if (entry.kind === 'customer') {
    return result.kind === 'accepted'
      ? `Client '${entry.name}' enregistré`
      : `Client '${entry.name}' refusé : ${result.kind === 'refused' ? result.reason : ''}`;
  }
  return result.kind === 'accepted'
    ? SENT_LATER_TEXT
    : REFUSED_PREFIX + (result.kind === 'refused' ? result.reason : '');
}
