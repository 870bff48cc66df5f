/*
 * Runs the depot screen where stock is received or counted, either from typed lines or from an
 * uploaded CSV. Each edit handler stores its value in a signal and calls `changed()`, which
 * withdraws the preview and the messages. `check()` and `confirm()` both build their request from
 * those signals through `request()` and post it through `send()`; they differ in the dry-run flag
 * and in what follows the answer. A dry-run answer fills `preview`, which brings up the table of
 * changes and the confirm button. Switching depot empties the form, as does a confirmed write.
 */
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  effect,
  inject,
  input,
  signal,
  untracked,
} from '@angular/core';
import { noticeOf, OfficeError, type OfficeDepot } from './api';
import {
  StockApi,
  type MoveMode,
  type MoveOutcome,
  type MoveRequest,
  type UnitChoice,
} from './stock-api';

/** What the back end takes of a file; said on the desk before the bytes travel. */
export const FILE_MAX_BYTES = 4 * 1024 * 1024;

/** Bytes as the JSON body carries them. */
export function toBase64(bytes: Uint8Array): string {
  // Holds one character per byte, codes 0 to 255, which is the form `btoa` accepts.
  let binary = '';
  // In slices: one call with millions of arguments overflows the stack.
  for (let start = 0; start < bytes.length; start += 0x8000) {
    // `subarray` clamps its end, so the last slice may be short: 100,000 bytes go through as three
    // slices of 32,768 and one of 1,696.
    binary += String.fromCharCode(...bytes.subarray(start, start + 0x8000));
  }
  // Encoding happens once over the joined string, so the slice length need not be a multiple of
  // three and padding can appear only at the end. The result is about a third longer than the
  // input: 4,194,304 bytes become 5,592,408 characters.
  return btoa(binary);
}

/** A quantity as typed: a whole number from `min`, else undefined. */
export function readQuantity(text: string, min: number): number | undefined {
  // Blanks are dropped wherever they stand, including the no-break ones used between thousands, so
  // "1 200" is read as 1200. The grouping itself is not checked: "12 00" gives 1200 too.
  const value = text.trim().replace(/[\s\u00a0\u202f]/g, '');
  // Digits only, so an empty text, a sign, a comma or a point all give undefined. Ten digits are
  // enough for the largest accepted value, and they keep `Number` exact.
  if (!/^\d{1,10}$/.test(value)) return undefined;
  const number = Number(value);
  // The pattern alone lets 9999999999 through; this range check stops it. The upper bound is the
  // largest signed 32-bit integer, and both ends are included.
  return number >= min && number <= 2_147_483_647 ? number : undefined;
}

/**
 * One row of the entry table, identified by its unit's id.
 */
interface Line {
  unit: UnitChoice;
  /**
   * Kept as the text typed, so a half-written or wrong value stays in its input; `request()` turns
   * it into a number.
   */
  quantity: string;
}

/**
 * A receipt or a count of the depot, typed in or uploaded as the administration tool's CSV:
 * checked first with what it would change, unit by unit, then written once confirmed, all
 * of it or nothing.
 */
@Component({
  selector: 'office-stock-moves',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h1>Réception et inventaire</h1>
    <div class="choices">
      <fieldset>
        <legend>Mouvement</legend>
        <label>
          <input
            type="radio"
            name="mode"
            value="receive"
            [checked]="mode() === 'receive'"
            (change)="setMode('receive')"
          />
          Réception d’une livraison
        </label>
        <label>
          <input
            type="radio"
            name="mode"
            value="count"
            [checked]="mode() === 'count'"
            (change)="setMode('count')"
          />
          Inventaire (quantités comptées)
        </label>
      </fieldset>
      <fieldset>
        <legend>Saisie</legend>
        <label>
          <input
            type="radio"
            name="entry"
            value="lines"
            [checked]="entry() === 'lines'"
            (change)="setEntry('lines')"
          />
          Saisir les lignes
        </label>
        <label>
          <input
            type="radio"
            name="entry"
            value="file"
            [checked]="entry() === 'file'"
            (change)="setEntry('file')"
          />
          Envoyer un fichier CSV
        </label>
      </fieldset>
    </div>

    @if (entry() === 'lines') {
      @if (mode() === 'receive') {
        <label class="field">
          Référence de la livraison (bon de livraison)
          <input
            name="reference"
            maxlength="100"
            [value]="reference()"
            (input)="setReference($any($event.target).value)"
          />
        </label>
      }
      <form class="filters" role="search" (submit)="find($event)">
        <label>
          Produit ou code
          <input name="q" type="search" maxlength="100" />
        </label>
        <button type="submit" class="secondary">Chercher</button>
      </form>
      @if (found().length) {
        <ul class="found" aria-label="Produits trouvés">
          @for (unit of found(); track unit.id) {
            <li>
              <button type="button" class="secondary" (click)="add(unit)">
                Ajouter {{ unit.product }}, {{ unit.unit }}
              </button>
              <span>en stock : {{ unit.quantity }}</span>
            </li>
          }
        </ul>
      } @else if (searched()) {
        <p>Aucun produit trouvé.</p>
      }
      @if (lines().length) {
        <table class="grid">
          <thead>
            <tr>
              <th scope="col">Produit</th>
              <th scope="col">Unité</th>
              <th scope="col" class="number">En stock</th>
              <th scope="col" class="number">
                {{ mode() === 'receive' ? 'Quantité reçue' : 'Quantité comptée' }}
              </th>
              <th scope="col">Actions</th>
            </tr>
          </thead>
          <tbody>
            @for (line of lines(); track line.unit.id; let index = $index) {
              <tr>
                <td>{{ line.unit.product }}</td>
                <td>{{ line.unit.unit }}</td>
                <td class="number">{{ line.unit.quantity }}</td>
                <td class="number">
                  <input
                    class="quantity"
                    inputmode="numeric"
                    [attr.aria-label]="'Quantité de ' + line.unit.product + ', ' + line.unit.unit"
                    [value]="line.quantity"
                    (input)="setQuantity(index, $any($event.target).value)"
                  />
                </td>
                <td>
                  <button
                    type="button"
                    class="secondary"
                    [attr.aria-label]="'Retirer ' + line.unit.product + ', ' + line.unit.unit"
                    (click)="remove(index)"
                  >
                    Retirer
                  </button>
                </td>
              </tr>
            }
          </tbody>
        </table>
      }
    } @else {
      @for (key of [fileKey()]; track key) {
        <label class="field">
          Fichier CSV (colonnes depot, code_produit, unite, quantite{{
            mode() === 'receive' ? ', et reference si la livraison en a une' : ''
          }})
          <input
            type="file"
            accept=".csv,.txt,text/csv,text/plain"
            (change)="pick($any($event.target).files)"
          />
        </label>
      }
    }

    @if (mode() === 'receive') {
      <label class="check">
        <input
          type="checkbox"
          [checked]="again()"
          (change)="setAgain($any($event.target).checked)"
        />
        recevoir à nouveau (une livraison déjà reçue)
      </label>
    }
    <div class="buttons">
      <button type="button" [disabled]="working()" (click)="check()">Vérifier</button>
    </div>

    @if (error()) {
      <div class="error" role="alert">
        <p>{{ error() }}</p>
        @if (details().length) {
          <ul>
            @for (line of details(); track $index) {
              <li>{{ line }}</li>
            }
          </ul>
        }
      </div>
    }
    @if (done()) {
      <p class="summary" role="status">{{ done() }}</p>
    }
    @if (preview(); as preview) {
      <section class="preview" aria-labelledby="preview-title">
        <h2 id="preview-title">Ce qui changera</h2>
        <table class="grid">
          <thead>
            <tr>
              <th scope="col">Produit</th>
              <th scope="col" class="number">Avant</th>
              <th scope="col" class="number">Après</th>
            </tr>
          </thead>
          <tbody>
            @for (change of preview.changes; track $index) {
              <tr>
                <td>{{ change.label }}</td>
                <td class="number">{{ change.before }}</td>
                <td class="number">{{ change.after }}</td>
              </tr>
            }
          </tbody>
        </table>
        <div class="buttons">
          <button type="button" [disabled]="working()" (click)="confirm()">
            {{ mode() === 'receive' ? 'Confirmer la réception' : 'Confirmer l’inventaire' }}
          </button>
        </div>
      </section>
    }
  `,
})
export class StockMovesScreen {
  private readonly api = inject(StockApi);
  readonly depot = input.required<OfficeDepot>();

  protected readonly mode = signal<MoveMode>('receive');
  protected readonly entry = signal<'lines' | 'file'>('lines');
  /**
   * Survives a switch to a count, where its input is hidden; `request()` leaves it out in that
   * mode.
   */
  protected readonly reference = signal('');
  protected readonly lines = signal<Line[]>([]);
  protected readonly found = signal<UnitChoice[]>([]);
  /**
   * Tells "nothing found" apart from "nothing searched yet", since `found` is empty in both cases.
   */
  protected readonly searched = signal(false);
  /**
   * The picked file with its content already in base64, ready to go into the request as it is. It
   * is undefined until the reading has succeeded.
   */
  private readonly file = signal<{ name: string; content: string } | undefined>(undefined);
  // A new key draws a new, empty file input: a file sent is not offered again.
  protected readonly fileKey = signal(0);
  protected readonly again = signal(false);
  /**
   * Holds the outcome of a dry run. The confirm button exists in the page only while this is set.
   */
  protected readonly preview = signal<MoveOutcome | undefined>(undefined);
  protected readonly working = signal(false);
  protected readonly error = signal('');
  protected readonly details = signal<string[]>([]);
  protected readonly done = signal('');
  /**
   * A delivery line needs at least 1, while a count may find 0 on the shelf. Being computed, it
   * follows the mode, so a typed 0 that is valid in a count is refused once the mode is switched
   * to a receipt.
   */
  private readonly minimum = computed(() => (this.mode() === 'receive' ? 1 : 0));

  constructor() {
    // Reading `depot()` is what subscribes this effect: it runs once at the start, then whenever
    // the depot changes, so lines picked from one depot's stock are not carried to another.
    // `untracked` keeps whatever `reset()` may read from becoming a further trigger.
    effect(() => {
      this.depot();
      untracked(() => this.reset());
    });
  }

  protected setMode(mode: MoveMode): void {
    this.mode.set(mode);
    this.changed();
  }

  protected setEntry(entry: 'lines' | 'file'): void {
    // The typed lines stay in their signal while the file entry is shown and are there again on
    // return; `request()` takes only the entry currently chosen.
    this.entry.set(entry);
    this.changed();
  }

  protected setReference(text: string): void {
    this.reference.set(text);
    this.changed();
  }

  protected setAgain(again: boolean): void {
    this.again.set(again);
    this.changed();
  }

  protected async find(event: Event): Promise<void> {
    // Without this the browser would submit the form itself and load a page.
    event.preventDefault();
    const q = String(new FormData(event.target as HTMLFormElement).get('q') ?? '').trim();
    // A blank search sends nothing and leaves the earlier results on screen.
    if (!q) return;
    try {
      this.found.set(await this.api.units(this.depot().id, q));
      // Set after the answer has arrived, so a failed search shows its error and does not by
      // itself claim that no product exists.
      this.searched.set(true);
    } catch (error) {
      this.fail(error);
    }
  }

  protected add(unit: UnitChoice): void {
    // One line per unit: adding a unit already listed keeps the existing line and its quantity.
    // The table tracks its rows by unit id, so that id has to stay unique.
    if (!this.lines().some((line) => line.unit.id === unit.id)) {
      // The quantity starts empty rather than at 0, because 0 is a valid count; an untouched line
      // is thus refused by `request()` instead of being sent as zero stock.
      this.lines.update((lines) => [...lines, { unit, quantity: '' }]);
    }
    this.found.set([]);
    this.searched.set(false);
    this.changed();
  }

  protected setQuantity(index: number, quantity: string): void {
    // Builds a new array and a new line, since a signal given the same array back would not
    // notify. The row is tracked by unit id, so its input element survives the update while
    // someone is typing in it.
    this.lines.update((lines) =>
      lines.map((line, i) => (i === index ? { ...line, quantity } : line)),
    );
    this.changed();
  }

  protected remove(index: number): void {
    this.lines.update((lines) => lines.filter((_, i) => i !== index));
    this.changed();
  }

  protected async pick(files: FileList | null): Promise<void> {
    // The former file goes first, so that a new one that is too big, unreadable or cancelled does
    // not leave the old one ready to be sent.
    this.file.set(undefined);
    // Has to come before the checks below: it clears `error`, and would wipe their messages if it
    // ran after them.
    this.changed();
    const picked = files?.[0];
    if (!picked) return;
    // The size is known without reading, so an oversized file is refused before it is loaded into
    // memory. Exactly 4,194,304 bytes still passes.
    if (picked.size > FILE_MAX_BYTES) {
      this.error.set('Fichier trop volumineux : 4 Mo au plus');
      return;
    }
    try {
      const bytes = new Uint8Array(await picked.arrayBuffer());
      this.file.set({ name: picked.name, content: toBase64(bytes) });
    } catch {
      this.error.set(`Lecture impossible de ${picked.name}.`);
    }
  }

  /** The dry run: what the receipt or count would change, nothing written. */
  protected async check(): Promise<void> {
    // `request()` clears the error and its details but not the success notice, so the notice of an
    // earlier write is removed here.
    this.done.set('');
    const request = this.request(true);
    if (!request) return;
    await this.send(request);
  }

  protected async confirm(): Promise<void> {
    // Builds the request anew from the signals, with the same validation as the check, rather than
    // reusing the one that was previewed.
    const request = this.request(false);
    if (!request) return;
    const outcome = await this.send(request);
    // `send()` has already shown the failure; stopping here keeps the lines, the reference and the
    // file in place for another try.
    if (!outcome) return;
    const units = outcome.changes.length;
    // Must run before `done` is set, because `reset()` clears that notice as well. The count of
    // units was taken from the outcome, which the reset does not touch.
    this.reset();
    // The mode is read from the request that was sent. Two changes on a receipt give "Réception
    // enregistrée : 2 unités de stock."
    this.done.set(
      `${request.mode === 'receive' ? 'Réception enregistrée' : 'Inventaire enregistré'} : ` +
        `${units} unité${units > 1 ? 's' : ''} de stock.`,
    );
  }

  /**
   * Validates what is on screen and builds the body to send. Undefined means that the reason is
   * already in `error` and nothing must be sent.
   */
  private request(dryRun: boolean): MoveRequest | undefined {
    this.error.set('');
    this.details.set([]);
    const base = {
      mode: this.mode(),
      dry_run: dryRun,
      again: this.mode() === 'receive' && this.again(),
    };
    if (this.entry() === 'file') {
      const file = this.file();
      if (!file) {
        this.error.set('Choisissez le fichier à envoyer.');
        return undefined;
      }
      // A file goes without a reference or lines of its own: the CSV has columns for them, and its
      // content is not examined here.
      return { ...base, file };
    }
    const lines = this.lines();
    if (!lines.length) {
      this.error.set('Ajoutez au moins une ligne.');
      return undefined;
    }
    // Keeps the order of `lines`, so index `i` means the same row in both arrays; the error
    // message and the final mapping rely on that.
    const quantities = lines.map((line) => readQuantity(line.quantity, this.minimum()));
    // Compares with undefined rather than testing for falsy, since 0 is a valid count. Only the
    // first wrong line is reported.
    const wrong = quantities.findIndex((quantity) => quantity === undefined);
    if (wrong >= 0) {
      const line = lines[wrong]!;
      this.error.set(
        `Quantité de ${line.unit.product}, ${line.unit.unit} : un nombre entier${this.minimum() ? ' d’au moins 1' : ''} attendu.`,
      );
      return undefined;
    }
    return {
      ...base,
      reference: this.mode() === 'receive' ? this.reference().trim() : undefined,
      lines: lines.map((line, i) => ({ product_unit_id: line.unit.id, quantity: quantities[i]! })),
    };
  }

  /**
   * Posts a request for the current depot and gives back the outcome, or undefined once the
   * failure has been shown. It does not throw on a failed call, so callers test the result instead
   * of catching.
   */
  private async send(request: MoveRequest): Promise<MoveOutcome | undefined> {
    this.working.set(true);
    try {
      const outcome = await this.api.move(this.depot().id, request);
      // The answer's own `dry_run` flag decides: a check opens the preview, a real write closes
      // it.
      this.preview.set(outcome.dry_run ? outcome : undefined);
      return outcome;
    } catch (error) {
      // A refusal takes the preview away, and the confirm button with it, so another check is
      // needed before confirming.
      this.preview.set(undefined);
      this.fail(error);
      return undefined;
    } finally {
      // Runs on success and failure alike; otherwise one failed call would leave both buttons
      // disabled.
      this.working.set(false);
    }
  }

  private fail(error: unknown): void {
    this.error.set(noticeOf(error));
    // Other errors carry no list of details, so the list is emptied rather than left from an
    // earlier failure.
    this.details.set(error instanceof OfficeError ? error.details : []);
  }

  /** Anything changed after a check: the check no longer says what would be written. */
  private changed(): void {
    this.preview.set(undefined);
    this.error.set('');
    this.details.set([]);
    this.done.set('');
  }

  /**
   * Empties what was entered, found and reported, but leaves `mode` and `entry` alone, so a second
   * delivery can be entered without choosing them again.
   */
  private reset(): void {
    this.lines.set([]);
    this.file.set(undefined);
    // The template's loop tracks this key, so a new number replaces the file input element.
    // Clearing `file` alone would leave the old file name showing.
    this.fileKey.update((key) => key + 1);
    this.reference.set('');
    this.again.set(false);
    this.found.set([]);
    this.searched.set(false);
    this.preview.set(undefined);
    this.error.set('');
    this.details.set([]);
    this.done.set('');
  }
}
