/*
 * Lists the entries the outbox still holds, with a title, a state text and the time of
 * confirmation, and lets the user act on the refused ones. The rows are derived from the outbox's
 * entries, so the page keeps no list of its own. For a refused entry, ouvrir shows an alert whose
 * buttons lead to modifier, which reopens an order for changes, or to supprimer, which drops the
 * entry. A pull asks the outbox to flush.
 */
import {
  ChangeDetectionStrategy,
  Component,
  CUSTOM_ELEMENTS_SCHEMA,
  computed,
  inject,
} from '@angular/core';
import { PriceFormatter, Refresher, injectRefreshCloser, type RefreshControl } from '../../format';
import { log } from '../../platform/log';
import { Nav } from '../../platform/nav';
import { Overlays } from '../../platform/overlays';
import { Outbox } from '../../services/outbox';
import type { QueuedEntry, QueuedOrder } from '../../services/outbox-send';
import { defineEnvoisComponents } from './components';

/** What the list says of an entry's state. */
export function stateText(entry: QueuedEntry, entries: readonly QueuedEntry[]): string {
  if (entry.state === 'refused') return `Refusée : ${entry.refusal ?? ''}`;
  if (entry.kind === 'order' && entry.customer_entry) {
    // customer_entry is the id of another outbox entry, so the text follows that entry's state.
    // When no entry has that id any more, the order falls through to the plain waiting text.
    const customer = entries.find((e) => e.id === entry.customer_entry);
    if (customer?.state === 'refused') return 'En attente du client, refusé';
    if (customer) return "En attente de l'envoi du client";
  }
  return "En attente d'envoi";
}

/** "25/12 à 08:40", the moment an entry was confirmed, on the phone's clock. */
export function queuedAtText(iso: string): string {
  const at = new Date(iso);
  const two = (n: number) => String(n).padStart(2, '0');
  // getMonth counts from 0, hence the + 1: 08:05 on 3 February gives "03/02 à 08:05".
  return `${two(at.getDate())}/${two(at.getMonth() + 1)} à ${two(at.getHours())}:${two(at.getMinutes())}`;
}

/** The orders (and customers) still on the phone, with their state; a refused one is mended here. */
@Component({
  selector: 'page-envois',
  templateUrl: './envois.html',
  styleUrl: './envois.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  imports: [PriceFormatter, Refresher],
})
export class EnvoisPage {
  private readonly outbox = inject(Outbox);
  private readonly nav = inject(Nav);
  private readonly overlays = inject(Overlays);
  private readonly closeRefresher = injectRefreshCloser();

  protected readonly rows = computed(() => {
    const entries = this.outbox.entries();
    // stateText gets the whole list besides the entry, because an order's text can depend on its
    // customer's entry.
    return entries.map((entry) => ({
      entry,
      title: entry.kind === 'order' ? entry.customer_name : `Nouveau client : ${entry.name}`,
      state: stateText(entry, entries),
      at: queuedAtText(entry.queuedAt),
    }));
  });

  constructor() {
    defineEnvoisComponents();
  }

  /** A refused entry: mend it (an order) or drop it. Others are the outbox's to send. */
  async ouvrir(entry: QueuedEntry): Promise<void> {
    if (entry.state !== 'refused') return;
    // Only an order can be modified; a refused customer can be dropped or left. The handlers do
    // not await the work they start, so modifier and supprimer must catch their own errors.
    const buttons = [
      ...(entry.kind === 'order'
        ? [{ text: 'Modifier', handler: () => void this.modifier(entry) }]
        : []),
      { text: 'Supprimer', role: 'destructive', handler: () => void this.supprimer(entry) },
      { text: 'Annuler', role: 'cancel' },
    ];
    await this.overlays.alert({
      header: entry.kind === 'order' ? 'Commande refusée' : 'Client refusé',
      message: entry.refusal ?? '',
      buttons,
    });
  }

  private async modifier(order: QueuedOrder): Promise<void> {
    try {
      // This method leaves the entry in the outbox and passes its id along as outbox_id.
      await this.nav.push('CommandeNouveauPage', {
        depot_id: order.depot_id,
        seller_id: order.seller_id,
        saletype_id: order.saletype_id,
        outbox_id: order.id,
      });
    } catch (error) {
      log.error('Envois : la commande ne peut pas être ouverte', error);
    }
  }

  private async supprimer(entry: QueuedEntry): Promise<void> {
    try {
      await this.outbox.drop(entry.id);
    } catch (error) {
      log.error('Envois : suppression impossible', error);
    }
  }

  doRefresh(refresher: RefreshControl): void {
    // Not awaited: the refresher goes to its closer without waiting for the sends to end.
    void this.outbox.flush();
    this.closeRefresher(refresher);
  }
}
