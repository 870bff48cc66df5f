/*
 * Loads the firm's files in two steps, a check that writes nothing and then a confirm, and
 * downloads its exports. checkFiles encodes the chosen files, sends them and keeps both the report
 * and the uploads; confirm sends those same uploads back with the report's check value. A report
 * without that value cannot be confirmed, so clearing the report is what cancels a pending import.
 * The busy signal disables both buttons during a request, and the status line shows the outcome.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input, signal } from '@angular/core';
import { noticeOf, OfficeError, type OfficeDepot } from './api';
import { ImportsApi, type ImportReport, type UploadFile } from './imports-api';

/** The kinds the administration tool imports, in the order a new firm loads them. */
const KINDS: { name: string; label: string }[] = [
  { name: 'modes-vente', label: 'Modes de vente' },
  { name: 'categories', label: 'Catégories' },
  { name: 'produits', label: 'Produits' },
  { name: 'prix', label: 'Prix' },
  { name: 'types-client', label: 'Types de client' },
  { name: 'quartiers', label: 'Quartiers' },
  { name: 'typologies', label: 'Typologies' },
  { name: 'clients', label: 'Clients' },
  { name: 'vendeurs', label: 'Vendeurs' },
  { name: 'caissiers', label: 'Caissiers' },
  { name: 'objectifs', label: 'Objectifs de vente' },
  { name: 'stock', label: 'Stock' },
];

// The firm's depots are exported for reference; their import stays the tool's.
const EXPORTS = [{ name: 'depots', label: 'Dépôts' }, ...KINDS];

/** As the server takes them at once; past this the file goes through the tool. */
const MAX_UPLOAD_BYTES = 5 * 1024 * 1024;

/**
 * Counts in units of 1024 × 1024 bytes with the French decimal comma: 1,572,864 gives "1,5 Mo" and
 * 5,242,880 gives "5 Mo".
 */
const megabytes = (bytes: number) =>
  `${(bytes / 1_048_576).toLocaleString('fr-FR', { maximumFractionDigits: 1 })} Mo`;

/**
 * Reads raw bytes and not text, so the file's encoding reaches the server untouched. Base64 writes
 * 4 characters for 3 bytes: a file of 5,242,880 bytes becomes 6,990,508 characters.
 */
async function base64Of(file: File): Promise<string> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  let binary = '';
  // In slices: one call with a whole file's bytes overflows the call stack.
  for (let at = 0; at < bytes.length; at += 0x8000) {
    // Each byte becomes one character of code 0 to 255, the only range btoa accepts. A file of
    // 70,000 bytes goes in three slices: 32,768, 32,768 and 4,464.
    binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  }
  return btoa(binary);
}

/**
 * The firm's files loaded without a terminal: the administration tool's dry run on the files
 * chosen, its report, then the same import written once confirmed; and each of its exports.
 */
@Component({
  selector: 'office-imports',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h1>Imports</h1>
    <p class="note">
      Les fichiers de l’outil d’administration (modèles dans docs/import) : séparateur « ; », « , »
      ou tabulation, en UTF-8, Windows-1252 ou UTF-16. Chaque fichier est vérifié sans rien écrire,
      puis importé en une fois quand vous confirmez. Plusieurs fichiers sont vérifiés ensemble, dans
      l’ordre des types, chacun nommé d’après son type (prix.csv, clients.csv…).
    </p>
    <p class="note">
      Les modes de vente, prix, vendeurs, caissiers, objectifs et stock ne touchent que le dépôt «
      {{ depot().name }} » : une ligne d’un autre dépôt est refusée. Les catégories, produits, types
      de client, quartiers, typologies et clients sont communs à tous les dépôts : leur import vaut
      pour toute l’entreprise. Les dépôts eux-mêmes se gèrent avec l’outil d’administration.
    </p>
    <form class="filters" (submit)="checkFiles($event)">
      <label>
        Type
        <select name="kind" (change)="kind.set($any($event.target).value)">
          <option value="">D’après le nom du fichier</option>
          @for (each of kinds; track each.name) {
            <option [value]="each.name">{{ each.label }}</option>
          }
        </select>
      </label>
      <label>
        Fichiers
        <input
          name="files"
          type="file"
          multiple
          accept=".csv,.txt,text/csv,text/plain"
          (change)="choose($any($event.target).files)"
        />
      </label>
      <button type="submit" [disabled]="busy() || chosen().length === 0">Vérifier</button>
    </form>
    <p class="status" role="status">{{ status() }}</p>
    @if (report(); as report) {
      <section aria-labelledby="import-report">
        <h2 id="import-report">
          {{ written() ? 'Import enregistré' : 'Rapport de vérification' }}
        </h2>
        @if (report.message) {
          <p class="error" role="alert">{{ report.message }}</p>
        }
        @if (report.problems.length) {
          <ul class="problems">
            @for (problem of report.problems; track $index) {
              <li>{{ problem }}</li>
            }
          </ul>
        }
        @if (report.ok) {
          <table class="grid">
            <thead>
              <tr>
                <th scope="col">Fichier</th>
                <th scope="col">Type</th>
                <th scope="col" class="number">{{ written() ? 'Créés' : 'À créer' }}</th>
                <th scope="col" class="number">
                  {{ written() ? 'Mis à jour' : 'À mettre à jour' }}
                </th>
                <th scope="col" class="number">Inchangés</th>
              </tr>
            </thead>
            <tbody>
              @for (file of report.files; track file.file) {
                <tr>
                  <td>{{ file.file }}</td>
                  <td>{{ file.label }}</td>
                  <td class="number">{{ file.created }}</td>
                  <td class="number">{{ file.updated }}</td>
                  <td class="number">{{ file.unchanged }}</td>
                </tr>
              }
            </tbody>
          </table>
          @if (!written() && report.check) {
            <div class="confirm-import">
              <button type="button" [disabled]="busy()" (click)="confirm()">
                Confirmer l’import
              </button>
            </div>
          }
        }
      </section>
    }
    <h2>Exports</h2>
    <p class="note">
      Chaque fichier tel que l’outil d’administration l’écrit, limité à « {{ depot().name }} » pour
      les types qui nomment un dépôt ; l’import le relit tel quel.
    </p>
    <ul class="exports">
      @for (each of exportKinds; track each.name) {
        <li>
          <button type="button" class="secondary" (click)="download(each.name)">
            {{ each.label }} ({{ each.name }}.csv)
          </button>
        </li>
      }
    </ul>
  `,
})
export class ImportsScreen {
  private readonly api = inject(ImportsApi);
  readonly depot = input.required<OfficeDepot>();

  protected readonly kinds = KINDS;
  protected readonly exportKinds = EXPORTS;
  /**
   * Empty means that the type comes from the file's name; no kind is then sent.
   */
  protected readonly kind = signal('');
  /**
   * Kept from the input's change event, so the submit button can stay disabled until there is a
   * file.
   */
  protected readonly chosen = signal<File[]>([]);
  protected readonly busy = signal(false);
  protected readonly report = signal<ImportReport | undefined>(undefined);
  /**
   * Turns the report's title and headings from what would be done to what was done, and hides the
   * confirm button.
   */
  protected readonly written = signal(false);
  private readonly message = signal('');
  /** What was checked: the confirm sends these very bytes again. */
  private checked: UploadFile[] = [];

  /**
   * During a request the fixed line covers the message, which shows as soon as busy is false
   * again.
   */
  protected readonly status = computed(() => {
    if (this.busy()) return 'Vérification en cours…';
    return this.message();
  });

  /**
   * Another choice of files drops the last report and its check value with it, so what was checked
   * before can no longer be confirmed.
   */
  protected choose(files: FileList | null): void {
    this.chosen.set(files ? Array.from(files) : []);
    this.report.set(undefined);
    this.written.set(false);
    this.message.set('');
  }

  protected async checkFiles(event: Event): Promise<void> {
    event.preventDefault();
    const files = this.chosen();
    if (files.length === 0) return;
    // The chosen kind would be put on each upload below, so several files must be told apart by
    // their names.
    if (this.kind() && files.length > 1) {
      this.message.set(
        'Un type choisi vaut pour un seul fichier ; pour plusieurs, nommez chacun d’après son type et laissez « D’après le nom du fichier ».',
      );
      return;
    }
    // Adds the sizes the browser already knows, so files over the limit are turned down before one
    // byte is read. The sum is of raw bytes, before base64 makes them longer; exactly 5,242,880
    // still passes.
    const total = files.reduce((sum, file) => sum + file.size, 0);
    if (total > MAX_UPLOAD_BYTES) {
      this.message.set(
        `Fichiers trop volumineux (${megabytes(total)}) : au plus ${megabytes(MAX_UPLOAD_BYTES)} par envoi depuis le bureau ; importez-les en plusieurs fois ou avec npm run admin -- import.`,
      );
      return;
    }
    // Set before the first await, so the button is already disabled while the files are being
    // read.
    this.busy.set(true);
    // The old report goes before the new check starts; if that check fails, nothing is left to
    // confirm.
    this.report.set(undefined);
    this.written.set(false);
    this.message.set('');
    try {
      // The uploads keep the order of the chosen files, whichever is read first. One file that
      // cannot be read rejects them all, and nothing is sent.
      const uploads = await Promise.all(
        files.map(async (file) => ({
          name: file.name,
          ...(this.kind() ? { kind: this.kind() } : {}),
          content: await base64Of(file),
        })),
      );
      const report = await this.api.check(this.depot().id, uploads);
      // Stored only once the server has answered, next to the report, so the check value and the
      // bytes it stands for belong together.
      this.checked = uploads;
      this.report.set(report);
      this.message.set(
        report.ok ? 'Vérifié : rien n’a encore été écrit.' : 'Fichier refusé : rien n’a été écrit.',
      );
    } catch (error) {
      this.message.set(noticeOf(error));
    } finally {
      this.busy.set(false);
    }
  }

  protected async confirm(): Promise<void> {
    // Absent from a report the server gave no value for, in which case there is nothing to
    // confirm.
    const check = this.report()?.check;
    if (!check) return;
    this.busy.set(true);
    try {
      // The uploads come from memory and not from the file input: a file edited on disk since the
      // check does not change what is imported.
      const report = await this.api.confirm(this.depot().id, this.checked, check);
      this.report.set(report);
      // Reached only when the request succeeded; after a failure the report keeps its wording of a
      // check.
      this.written.set(true);
      this.message.set('Import enregistré.');
    } catch (error) {
      // The kept uploads stay as they are: if the new report carries a check value, the confirm
      // button returns and sends the same bytes with that value.
      if (error instanceof OfficeError && error.status === 409 && error.answer?.['report']) {
        // Records changed since the check: the new report, to confirm again or not.
        this.report.set({ ...(error.answer['report'] as ImportReport), message: error.message });
      } else if (error instanceof OfficeError && Array.isArray(error.answer?.['problems'])) {
        // Built without a check value and with ok false, so the template shows the problems but
        // neither the table nor the confirm button; the files must be checked again.
        this.report.set({
          ok: false,
          message: error.message,
          problems: error.answer['problems'] as string[],
          files: [],
        });
      }
      // Runs for the two cases above and for other failures too. A lost connection, for one,
      // leaves the report in place, so the confirm can be tried again.
      this.message.set(noticeOf(error));
    } finally {
      this.busy.set(false);
    }
  }

  protected async download(kind: string): Promise<void> {
    try {
      const blob = await this.api.exportCsv(this.depot().id, kind);
      // The file arrives through the API as a Blob; an object URL gives the link something to
      // point at, and clicking it saves the file.
      const address = URL.createObjectURL(blob);
      const link = document.createElement('a');
      link.href = address;
      // Named after its type, the name by which an import recognises a file when no type is
      // chosen.
      link.download = `${kind}.csv`;
      link.click();
      // The browser may still be reading the address after click returns, so it is released a
      // minute later. Without the release the Blob would stay in memory as long as the page is
      // open.
      setTimeout(() => URL.revokeObjectURL(address), 60_000);
    } catch (error) {
      this.message.set(noticeOf(error));
    }
  }
}
