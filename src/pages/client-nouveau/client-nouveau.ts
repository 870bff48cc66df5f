/*
 * Runs the form that creates a customer: its edits, the phone's position with a map, and the save.
 * One `client` signal holds the record; the input handlers and getLocation replace it with a
 * changed copy, and saveClient turns it into an outbox entry. waitFor races that entry's
 * submission against a time limit, and the outcome decides between a toast, an emptied form and a
 * move to ClientPage. The reference lists load side by side at the start. Answers can come back
 * after the page has gone, hence the checks on `live`.
 */
import {
  ChangeDetectionStrategy,
  Component,
  CUSTOM_ELEMENTS_SCHEMA,
  DestroyRef,
  ElementRef,
  Injector,
  afterNextRender,
  inject,
  signal,
  viewChild,
  type OnInit,
} from '@angular/core';
import { LoadingProvider } from '../../services/loading';
import { Nav } from '../../platform/nav';
import { MAP_TILT, MAP_ZOOM } from '../../maps/client-route-map';
import {
  customerBody,
  type CustomerForm,
  type CustomerType,
  type District,
  type Position,
  type Typology,
} from '../../model';
import { log } from '../../platform/log';
import { MapView, type MapHandle } from '../../platform/map-view';
import { PositionService } from '../../platform/position';
import { APP_SETTINGS } from '../../platform/settings';
import { ApiProvider } from '../../services/api';
import { Outbox } from '../../services/outbox';
import { newKey, type QueuedCustomer, type SendResult } from '../../services/outbox-send';
import { Session } from '../../services/session';
import { injectLiveAnswers } from '../../services/live-answers';
import { injectLoadFailureNotice } from '../../services/load-failure';
import { defineClientNouveauComponents } from './components';
import { REFERENCE_QUERY } from './queries';
import { firmBrand } from './brand';
import { customerFields, type ChoiceKey, type TextKey, type ToggleKey } from './fields';

/** The overlay's own limit: past it the customer is the outbox's to send. */
const CUSTOMER_WAIT_MS = 10_000;

/** What "Annuler" leaves: every field emptied, the toggles off, no position and no map. */
function resetRecord(): CustomerForm {
  // `pos`, `settings` and `post_box` are left out, so those keys are absent again, and without
  // `pos` loadMap does nothing until a new position is taken.
  return {
    social_reason: '',
    boss_name: '',
    email: '',
    boss_phone: '',
    longitude: '',
    latitude: '',
    taxpayer_number: '',
    typology_id: '',
    district_id: '',
    customer_type_id: '',
    address: '',
    has_product: false,
    has_competitor_product: false,
  };
}

/** A customer created on the spot, with the phone's position. */
@Component({
  selector: 'page-client-nouveau',
  templateUrl: './client-nouveau.html',
  styleUrl: './client-nouveau.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class ClientNouveauPage implements OnInit {
  /** Keys appear as their controls are first set: an untouched field is not sent at all. */
  readonly client = signal<CustomerForm>({ settings: {}, pos: {} });
  readonly districts = signal<District[]>([]);
  readonly typologies = signal<Typology[]>([]);
  readonly customer_types = signal<CustomerType[]>([]);
  readonly show_map = signal(false);
  protected readonly fields = customerFields(firmBrand());
  /** What each choice offers, by the list its field names. */
  protected readonly options = {
    districts: this.districts,
    customer_types: this.customer_types,
    typologies: this.typologies,
  } as const;

  private readonly api = inject(ApiProvider);
  private readonly loading = inject(LoadingProvider);
  private readonly nav = inject(Nav);
  private readonly positions = inject(PositionService);
  private readonly mapView = inject(MapView);
  private readonly settings = inject(APP_SETTINGS);
  private readonly injector = inject(Injector);
  private readonly mapArea = viewChild<ElementRef<HTMLElement>>('mapArea');
  private map?: MapHandle;
  private readonly live = injectLiveAnswers();
  private readonly loadFailure = injectLoadFailureNotice();
  private readonly outbox = inject(Outbox);
  private readonly signedIn = inject(Session);

  constructor() {
    defineClientNouveauComponents();
    inject(DestroyRef).onDestroy(() => this.map?.destroy());
  }

  ngOnInit(): void {
    void this.loading.show();
    this.loadFailure.begin();
    // Loads one list and hands it to its signal. It catches its own failure, so a list that fails
    // leaves the other two to fill, and the `void` calls below leave no rejected load unhandled.
    const fill = async <T>(list: Promise<T[]>, into: (items: T[]) => void, last = false) => {
      let items: T[];
      try {
        items = await this.live(list);
      } catch (error) {
        log.info(error);
        // The form stays usable: its lists are empty, and the overlay goes with the failure.
        void this.loading.close();
        this.loadFailure.fail(error);
        return;
      }
      into(items);
      if (last) void this.loading.close();
    };
    void fill(this.api.Districts.getList(REFERENCE_QUERY), (d) => this.districts.set(d));
    void fill(this.api.Typologies.getList(REFERENCE_QUERY), (t) => this.typologies.set(t));
    void fill(
      this.api.Customer_types.getList(REFERENCE_QUERY),
      (c) => this.customer_types.set(c),
      true,
    );
  }

  async getLocation(): Promise<void> {
    void this.loading.show();
    try {
      const fix = await this.live(this.positions.getCurrentPosition());
      const { latitude, longitude } = fix;
      // The fix is stored twice: `pos` in the lat/lng form the map takes as its target, and
      // latitude/longitude as fields of the record itself.
      this.client.update((c) => ({
        ...c,
        pos: { lat: latitude, lng: longitude },
        latitude,
        longitude,
      }));
      this.loadMap();
      void this.loading.close();
    } catch (error) {
      log.info('Error getting location', error);
      void this.loading.close();
    }
  }

  /** The map on the position just taken, without a marker: the camera shows where it is. */
  loadMap(): void {
    const taken = this.client().pos;
    // An untouched form has `pos` as {} and a reset one has none; both stop here, before the map
    // is shown.
    if (!taken || !('lat' in taken)) return;
    const pos = taken as Position;
    this.mapView.setKey(this.settings.mapKey);
    this.show_map.set(true);
    // The area only exists once the template has shown it.
    afterNextRender(
      () => {
        const area = this.mapArea()?.nativeElement;
        // By the time this runs the page may have gone, or reset() may have hidden the map again,
        // and a map made then would have no place on screen.
        if (!area || this.live.gone() || !this.show_map()) return;
        // Taking the position again comes through here with a map already up: it is destroyed
        // before its handle is overwritten, as nothing else here could release it afterwards.
        this.map?.destroy();
        this.map = this.mapView.create(area, { target: pos, zoom: MAP_ZOOM, tilt: MAP_TILT });
      },
      { injector: this.injector },
    );
  }

  /**
   * The customer goes through the outbox, with its key: sent at once when the back end answers,
   * kept on the phone and sent later when it does not, so an order can be taken for it meanwhile.
   */
  async saveClient(): Promise<void> {
    void this.loading.show();
    // Read once, before the first await: each edit replaces the signal's object, so typing during
    // the save changes neither the body sent nor the name in the toasts.
    const record = this.client();
    const name = record.social_reason ?? '';
    let outcome: SendResult | 'waited';
    let entry: QueuedCustomer;
    try {
      const session = await this.signedIn.read();
      // Without a signed-in user the entry has no owner. The throw lands in the catch below, which
      // keeps the form filled and asks for another try.
      if (!session?.user) throw new Error('no session stored');
      // `id` is what release and drop use to name this entry, while `key` is drawn separately.
      // Each save makes new ones.
      entry = {
        id: newKey(),
        owner: session.user.id,
        kind: 'customer',
        seq: 0,
        state: 'pending',
        queuedAt: new Date().toISOString(),
        body: customerBody(record),
        key: newKey(),
        name,
      };
      outcome = await this.waitFor(entry);
    } catch (error) {
      log.error('Nouveau client : le téléphone ne peut pas le garder', error);
      void this.loading.close();
      void this.api.doToast(`Client '${name}' non enregistré : réessayez.`, 3000);
      return;
    }
    void this.loading.close();
    // Running out of time and an unreachable back end finish alike: the entry stays with the
    // outbox. The form is emptied because saving it again would queue a second entry with another
    // id and key.
    if (outcome === 'waited' || outcome.kind === 'unreachable') {
      void this.api.doToast(
        `Client '${name}' enregistré sur le téléphone, envoi dès le retour du réseau`,
        3000,
      );
      if (!this.live.gone()) this.reset();
      return;
    }
    if (outcome.kind === 'session') return;
    if (outcome.kind === 'refused') {
      // Said here while the form is still there to be mended: nothing is left queued.
      await this.outbox.drop(entry.id).catch((error: unknown) => log.error(error));
      // One reason is a full sentence already and is shown as it is; others are wrapped, so 'X'
      // reads 'Client non enregistré : X.'
      void this.api.doToast(
        outcome.reason === 'Merci de remplir tous les champs obligatoires'
          ? outcome.reason
          : `Client non enregistré : ${outcome.reason}.`,
        3000,
      );
      return;
    }
    void this.api.doToast(`Client '${name}' enregistré`, 3000);
    void this.nav.push('ClientPage', { next: 'client' });
  }

  /**
   * Submits the entry and waits for CUSTOMER_WAIT_MS at most. An answer after 2 s is returned as
   * it is; with none after 10 s the result is 'waited', and the entry, whose submission the race
   * does not cancel, is handed over with release(). A rejection from submit passes through to
   * saveClient's catch.
   */
  private async waitFor(entry: QueuedCustomer): Promise<SendResult | 'waited'> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const waited = new Promise<'waited'>((resolve) => {
      timer = setTimeout(() => resolve('waited'), CUSTOMER_WAIT_MS);
    });
    try {
      const outcome = await Promise.race([this.outbox.submit(entry), waited]);
      if (outcome === 'waited') this.outbox.release(entry.id);
      return outcome;
    } finally {
      clearTimeout(timer);
    }
  }

  reset(): void {
    this.show_map.set(false);
    this.map?.destroy();
    this.map = undefined;
    this.client.set(resetRecord());
  }

  protected typed(key: TextKey, event: Event): void {
    const value = (event as CustomEvent<{ value?: string | null }>).detail.value ?? '';
    this.client.update((c) => ({ ...c, [key]: value }));
  }

  protected chosen(key: ChoiceKey, event: Event): void {
    const value = (event as CustomEvent<{ value?: unknown }>).detail.value;
    // Choices are kept as texts: 7 becomes '7', and undefined, no choice, becomes ''.
    this.client.update((c) => ({ ...c, [key]: value === undefined ? '' : String(value) }));
  }

  protected toggled(key: ToggleKey, event: Event): void {
    const checked = (event as CustomEvent<{ checked: boolean }>).detail.checked;
    this.client.update((c) => ({ ...c, [key]: checked }));
  }

  protected id(record: { id: number }): string {
    return String(record.id);
  }
}
