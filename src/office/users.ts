/*
 * Lists a depot's accounts and runs every change of an account through one dialog. A button gives
 * ask() an Asked value, which selects the form; confirm() reads that form, calls UsersApi, then
 * closes the dialog or swaps the form for the drawn password, and reloads the list. A failure
 * leaves the form in place with its message. The template and the methods share the asked,
 * password and dialogError signals: ask() sets all three before the dialog shows, and closed()
 * clears the account and the password.
 */
import { CdkTableModule } from '@angular/cdk/table';
import { NgTemplateOutlet } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  effect,
  type ElementRef,
  inject,
  input,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { noticeOf, type OfficeDepot } from './api';
import { CustomersApi, type Named } from './customers-api';
import { filterFields } from './filters';
import { PagedList } from './paged-list';
import { Pager } from './pager';
import { UsersApi, type AccountRole, type DepotAccount } from './users-api';

/**
 * The Record type makes a missing label a compile error when a role is added. The keys also serve
 * apply(), which uses them to recognise a role chosen in the filter.
 */
export const ROLE_LABELS: Record<AccountRole, string> = {
  seller: 'Commercial',
  cashier: 'Caissier',
  manager: 'Gérant',
};

/** What the dialog is about: one dialog serves every change of an account. */
type Asked =
  | { action: 'open' }
  | { action: 'active'; account: DepotAccount }
  | { action: 'password'; account: DepotAccount }
  | { action: 'types'; account: DepotAccount };

/** "Commercial, Caissier": an account's roles in the depot, in a fixed order. */
export function rolesText(roles: AccountRole[]): string {
  // Filtering the fixed list, not the account's own, sets the order and drops duplicates:
  // ['manager', 'seller'] gives "Commercial, Gérant". No roles gives an empty text.
  return (['seller', 'cashier', 'manager'] as const)
    .filter((role) => roles.includes(role))
    .map((role) => ROLE_LABELS[role])
    .join(', ');
}

/**
 * The depot's accounts, for its manager: who may sign in, a new account, one locked out or
 * let back in, a new password (drawn by the server, shown here once), and what each
 * representative serves.
 */
@Component({
  selector: 'office-users',
  imports: [Pager, CdkTableModule, NgTemplateOutlet],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h1>Utilisateurs</h1>
    <form class="filters" (submit)="apply($event)">
      <label>
        Rechercher
        <input name="q" type="search" maxlength="100" placeholder="Nom, e-mail ou téléphone" />
      </label>
      <label>
        Rôle
        <select name="role">
          <option value="">Tous</option>
          <option value="seller">Commerciaux</option>
          <option value="cashier">Caissiers</option>
          <option value="manager">Gérants</option>
        </select>
      </label>
      <button type="submit">Rechercher</button>
      <button type="button" class="secondary" (click)="ask({ action: 'open' })">
        Nouveau compte
      </button>
    </form>
    <p class="summary" role="status">{{ summary() }}</p>
    @if (list.rows().length) {
      <table cdk-table [dataSource]="list.rows()" [trackBy]="byId" class="grid">
        @for (column of columns; track column.key) {
          <ng-container [cdkColumnDef]="column.key">
            <th cdk-header-cell *cdkHeaderCellDef scope="col">{{ column.title }}</th>
            <td cdk-cell *cdkCellDef="let account" [class.inactive]="!account.active">
              @if (column.key === 'action') {
                <div class="actions">
                  <button
                    type="button"
                    class="secondary"
                    [attr.aria-label]="
                      (account.active ? 'Désactiver ' : 'Activer ') + account.full_name
                    "
                    (click)="ask({ action: 'active', account })"
                  >
                    {{ account.active ? 'Désactiver' : 'Activer' }}
                  </button>
                  <button
                    type="button"
                    class="secondary"
                    [attr.aria-label]="'Nouveau mot de passe pour ' + account.full_name"
                    (click)="ask({ action: 'password', account })"
                  >
                    Nouveau mot de passe
                  </button>
                  @if (account.seller) {
                    <button
                      type="button"
                      class="secondary"
                      [attr.aria-label]="'Types de client de ' + account.full_name"
                      (click)="ask({ action: 'types', account })"
                    >
                      Types de client
                    </button>
                  }
                </div>
              } @else {
                {{ cell(account, column.key) }}
              }
            </td>
          </ng-container>
        }
        <tr cdk-header-row *cdkHeaderRowDef="keys"></tr>
        <tr cdk-row *cdkRowDef="let row; columns: keys"></tr>
      </table>
    }
    <dialog #dialog class="confirm" aria-labelledby="account-title" (close)="closed()">
      @if (asked(); as asked) {
        @if (password(); as password) {
          <h2 id="account-title">Mot de passe de {{ passwordFor() }}</h2>
          <p>Remettez-le à son titulaire : il ne sera plus affiché.</p>
          <p class="password">
            <output aria-label="Mot de passe">{{ password }}</output>
          </p>
          <div class="buttons">
            <button type="button" (click)="dialog.close()">J’ai noté le mot de passe</button>
          </div>
        } @else {
          <form method="dialog" (submit)="confirm($event)">
            @switch (asked.action) {
              @case ('open') {
                <h2 id="account-title">Nouveau compte</h2>
                <label>Nom complet <input name="full_name" required maxlength="200" /></label>
                <label>E-mail <input name="email" type="email" required maxlength="200" /></label>
                <label>Téléphone <input name="phone" type="tel" maxlength="40" /></label>
                <fieldset>
                  <legend>Rôles dans le dépôt</legend>
                  @for (role of roleList; track role) {
                    <label class="check">
                      <input
                        type="checkbox"
                        name="roles"
                        [value]="role"
                        (change)="newSeller.set(isSellerChecked($event))"
                      />
                      {{ roleLabels[role] }}
                    </label>
                  }
                </fieldset>
                @if (newSeller()) {
                  <label class="check">
                    <input type="checkbox" name="can_sell" checked />
                    Prend des commandes
                  </label>
                  <ng-container *ngTemplateOutlet="types; context: { chosen: [] }" />
                }
              }
              @case ('active') {
                <h2 id="account-title">
                  {{ asked.account.active ? 'Désactiver' : 'Activer' }} le compte de
                  {{ asked.account.full_name }}
                </h2>
                <p>
                  @if (asked.account.active) {
                    Il ne pourra plus se connecter, et ses sessions ouvertes se ferment.
                  } @else {
                    Il pourra de nouveau se connecter avec son mot de passe.
                  }
                </p>
              }
              @case ('password') {
                <h2 id="account-title">Nouveau mot de passe pour {{ asked.account.full_name }}</h2>
                <p>
                  Le serveur en tire un nouveau, affiché une seule fois ; l’ancien ne sert plus et
                  ses sessions ouvertes se ferment.
                </p>
              }
              @case ('types') {
                <h2 id="account-title">Types de client de {{ asked.account.full_name }}</h2>
                <ng-container
                  *ngTemplateOutlet="types; context: { chosen: chosenTypes(asked.account) }"
                />
              }
            }
            @if (dialogError()) {
              <p class="error" role="alert">{{ dialogError() }}</p>
            }
            <div class="buttons">
              <button type="button" class="secondary" (click)="dialog.close()">Retour</button>
              <button type="submit" [disabled]="working()">{{ confirmText(asked) }}</button>
            </div>
          </form>
        }
      }
    </dialog>
    <ng-template #types let-chosen="chosen">
      <fieldset>
        <legend>Types de client servis</legend>
        @for (type of customerTypes(); track type.id) {
          <label class="check">
            <input
              type="checkbox"
              name="customer_type_ids"
              [value]="type.id"
              [checked]="chosen.includes(type.id)"
            />
            {{ type.name }}
          </label>
        }
      </fieldset>
    </ng-template>
    <office-pager [list]="list" />
  `,
})
export class UsersScreen {
  private readonly api = inject(UsersApi);
  private readonly customersApi = inject(CustomersApi);
  readonly depot = input.required<OfficeDepot>();

  protected readonly roleList: AccountRole[] = ['seller', 'cashier', 'manager'];
  protected readonly roleLabels = ROLE_LABELS;
  /**
   * Each key is both the table's column name and the case that cell() looks for. Only 'action' is
   * drawn by the template itself, so a new column needs an entry here and a case in cell().
   */
  protected readonly columns = [
    { key: 'name', title: 'Nom' },
    { key: 'email', title: 'E-mail' },
    { key: 'phone', title: 'Téléphone' },
    { key: 'roles', title: 'Rôles' },
    { key: 'types', title: 'Types de client' },
    { key: 'state', title: 'État' },
    { key: 'action', title: 'Actions' },
  ];
  /**
   * The header row and the data rows share this list, which keeps their columns in the same order.
   */
  protected readonly keys = this.columns.map((column) => column.key);
  /**
   * Holds the filters last submitted, not what is being typed, so changing page keeps the results
   * of that submission.
   */
  private readonly query = signal<{ q?: string; role?: AccountRole }>({});
  protected readonly list = new PagedList({
    noun: 'compte',
    fetch: (page, perPage) => this.api.accounts(this.depot().id, this.query(), page, perPage),
    follow: () => this.depot(),
  });
  /**
   * Empty until the depot's choices arrive; the checkboxes then appear by themselves, since the
   * template reads the signal.
   */
  protected readonly customerTypes = signal<Named[]>([]);
  /**
   * While this is undefined the dialog has no content. Each opening therefore builds a new form,
   * with nothing left from the one before.
   */
  protected readonly asked = signal<Asked | undefined>(undefined);
  /**
   * Follows the seller checkbox of the new account form, and shows the order and customer type
   * fields when it is ticked.
   */
  protected readonly newSeller = signal(false);
  protected readonly working = signal(false);
  protected readonly dialogError = signal('');
  /** A password the server just drew, shown until the dialog closes and then forgotten. */
  protected readonly password = signal('');
  /**
   * Kept apart from asked because a newly opened account has no DepotAccount there to take the
   * name from.
   */
  protected readonly passwordFor = signal('');
  private readonly dialog = viewChild.required<ElementRef<HTMLDialogElement>>('dialog');
  protected readonly summary = this.list.summary(() => {
    const count = this.list.total();
    return count ? `${count} compte${count > 1 ? 's' : ''}` : 'Aucun compte pour cette recherche.';
  });
  /**
   * Rows are matched by id, so a reload that brings new objects for the same accounts reuses their
   * table rows.
   */
  protected readonly byId = (_: number, account: DepotAccount) => account.id;

  constructor() {
    effect(() => {
      // This read is what ties the effect to the depot: another depot loads its own customer
      // types.
      const depot = this.depot();
      // Signals read inside choices() must not become dependencies of this effect, or their
      // changes would repeat the request. A failure empties the list, so the types of an earlier
      // depot are not offered.
      untracked(() =>
        this.customersApi.choices(depot.id).then(
          (choices) => this.customerTypes.set(choices.customer_types),
          () => this.customerTypes.set([]),
        ),
      );
    });
  }

  protected apply(event: Event): void {
    const { optional, text } = filterFields(event);
    const role = text('role');
    // "Tous" has the value '', which is not a key of ROLE_LABELS, so the role becomes undefined
    // and accounts() sends no role filter.
    this.query.set({
      q: optional('q'),
      role: role in ROLE_LABELS ? (role as AccountRole) : undefined,
    });
    // Comes after the query is set, since the fetch reads it. Page 1 is asked for because a
    // narrower search may not have the page now shown.
    this.list.go(1);
  }

  protected cell(account: DepotAccount, key: string): string {
    switch (key) {
      case 'name':
        return account.full_name;
      case 'email':
        return account.email;
      case 'phone':
        return account.phone ?? '';
      case 'roles':
        return rolesText(account.roles);
      case 'types':
        // An account without a seller record and a seller without types both give an empty cell:
        // the first through the fallback, the second because joining an empty list gives ''.
        return account.seller?.customer_types.map((type) => type.name).join(', ') ?? '';
      case 'state':
        return account.active ? 'Actif' : 'Inactif';
      default:
        return '';
    }
  }

  protected chosenTypes(account: DepotAccount): number[] {
    // These ids decide which boxes start ticked. Without a seller record the list is empty, so
    // that none is.
    return account.seller?.customer_types.map((type) => type.id) ?? [];
  }

  /**
   * Every role checkbox calls this, so it looks at the whole form and not at the box that changed.
   * Ticking "Caissier" while "Commercial" is ticked must still answer true, or the seller fields
   * would vanish.
   */
  protected isSellerChecked(event: Event): boolean {
    const form = (event.target as HTMLInputElement).form;
    return !!form && new FormData(form).getAll('roles').includes('seller');
  }

  protected confirmText(asked: Asked): string {
    switch (asked.action) {
      case 'open':
        return 'Créer le compte';
      case 'active':
        // The button names the state to come: an active account offers its deactivation, as
        // confirm() sends the opposite of the current value.
        return asked.account.active ? 'Confirmer la désactivation' : 'Confirmer l’activation';
      case 'password':
        return 'Tirer un nouveau mot de passe';
      case 'types':
        return 'Enregistrer';
    }
  }

  protected ask(asked: Asked): void {
    // Everything left from an earlier opening is cleared before the dialog shows. A remaining
    // password would take the place of the form, and newSeller must be false because the new form
    // starts with no role ticked.
    this.dialogError.set('');
    this.password.set('');
    this.newSeller.set(false);
    this.asked.set(asked);
    this.dialog().nativeElement.showModal();
  }

  protected closed(): void {
    // The close event comes from Escape as well as from the buttons and from close() in confirm(),
    // so the clean-up lives here and not in each of them. Clearing asked removes the form, and the
    // password leaves the page with it.
    this.asked.set(undefined);
    this.password.set('');
  }

  protected async confirm(event: Event): Promise<void> {
    // The form has method="dialog", so the browser would otherwise close the dialog on submit,
    // before the answer or an error could be shown.
    event.preventDefault();
    const asked = this.asked();
    if (!asked) return;
    // The fields are read before the first await, so what is typed while the request runs does not
    // change what is sent.
    const form = new FormData(event.target as HTMLFormElement);
    // Checkbox values arrive as text, so "4" becomes 4. Unticked boxes are absent from FormData,
    // and no tick at all gives an empty list.
    const typeIds = form.getAll('customer_type_ids').map(Number);
    // Disables the submit button while the request runs, so a second click does not send the
    // change twice.
    this.working.set(true);
    this.dialogError.set('');
    try {
      switch (asked.action) {
        case 'open': {
          const roles = form.getAll('roles').map(String) as AccountRole[];
          // Only a seller gets can_sell and the customer types; for other roles the request omits
          // both keys instead of sending false and an empty list.
          const seller = roles.includes('seller');
          const fullName = String(form.get('full_name') ?? '').trim();
          // A phone made only of spaces trims to '', and the spread below then leaves the key out.
          const phone = String(form.get('phone') ?? '').trim();
          const opened = await this.api.open(this.depot().id, {
            full_name: fullName,
            email: String(form.get('email') ?? '').trim(),
            ...(phone ? { phone } : {}),
            roles,
            ...(seller ? { can_sell: form.has('can_sell'), customer_type_ids: typeIds } : {}),
          });
          // The dialog stays open here, since this is where the password is shown; the user closes
          // it once it is noted.
          this.showPassword(fullName, opened.password);
          this.list.message.set(`Compte de ${fullName} créé.`);
          break;
        }
        case 'active': {
          // Taken from the account as it was when the dialog opened: active true sends false, and
          // the message then says "désactivé".
          const active = !asked.account.active;
          await this.api.setActive(asked.account.id, active);
          // Closing leads to closed(), which clears the asked signal. The local asked still holds
          // the account, so the message below can name it.
          this.dialog().nativeElement.close();
          this.list.message.set(
            `Compte de ${asked.account.full_name} ${active ? 'activé' : 'désactivé'}.`,
          );
          break;
        }
        case 'password':
          // The new password is awaited before showPassword() runs. If the request fails, the
          // password stays empty and the form remains, with the error under it.
          this.showPassword(asked.account.full_name, await this.api.newPassword(asked.account.id));
          break;
        case 'types':
          // All the ticked ids are sent, not just those that changed, so unticking every box sends
          // an empty list.
          await this.api.setCustomerTypes(asked.account.id, typeIds);
          this.dialog().nativeElement.close();
          this.list.message.set(`Types de client de ${asked.account.full_name} enregistrés.`);
          break;
      }
      // Reached only when the action went through, as a failure jumps to the catch. The reload
      // brings the new account, state or types into the table.
      await this.list.load('after');
    } catch (error) {
      // The dialog stays open with the back end's words: an address taken, a type unknown.
      this.dialogError.set(noticeOf(error));
    } finally {
      // Runs after success and failure alike; without it a refused request would leave the button
      // disabled and no second try possible.
      this.working.set(false);
    }
  }

  private showPassword(name: string, password: string): void {
    // The name is set along with the password because a non-empty password is what switches the
    // template from the form to the password view, whose title reads this name.
    this.passwordFor.set(name);
    this.password.set(password);
  }
}
