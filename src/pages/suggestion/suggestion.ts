import {
  ChangeDetectionStrategy,
  Component,
  CUSTOM_ELEMENTS_SCHEMA,
  inject,
  signal,
} from '@angular/core';
import { LoadingProvider } from '../../services/loading';
import { suggestionBody } from '../../model';
import { log } from '../../platform/log';
import { ApiError, ApiProvider, isSessionRefusal } from '../../services/api';
import { writeFailure } from '../../services/load-failure';
import { Session } from '../../services/session';
import { defineSuggestionComponents } from './components';

/** Without a stored session the suggestion still goes out, under user 1. */
const ANONYMOUS_USER_ID = 1;

const EMPTY_SUGGESTION_TEXT = 'Merci de saisir votre suggestion';

/** Why a send failed: an empty text refused by the back end is the user's to mend. */
function suggestionFailure(error: unknown, sent: string | undefined): string {
  if (error instanceof ApiError && error.status === 422 && (sent ?? '').trim() === '') {
    return EMPTY_SUGGESTION_TEXT;
  }
  return writeFailure('Suggestion non envoyée', error);
}

/** A free-text suggestion or comment sent to the firm. */
@Component({
  selector: 'page-suggestion',
  templateUrl: './suggestion.html',
  styleUrl: './suggestion.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class SuggestionPage {
  /** Absent until something is typed: such a send carries no `content` at all. */
  readonly suggestion = signal<string | undefined>(undefined);
  readonly id_user = signal(ANONYMOUS_USER_ID);

  private readonly api = inject(ApiProvider);
  private readonly loading = inject(LoadingProvider);
  private readonly signedIn = inject(Session);
  /** A tap that comes before the session has been read waits for it rather than sending user 1. */
  private readonly userRead: Promise<void>;

  constructor() {
    defineSuggestionComponents();
    this.userRead = this.readUser();
  }

  private async readUser(): Promise<void> {
    try {
      const session = await this.signedIn.read();
      this.id_user.set(session?.user?.id ?? ANONYMOUS_USER_ID);
    } catch (error) {
      log.error('Suggestions : session illisible', error);
    }
  }

  protected onInput(event: Event): void {
    const value = (event as CustomEvent<{ value?: string | null }>).detail?.value;
    this.suggestion.set(value ?? '');
  }

  /**
   * Sends the text exactly as typed, empty text included. A failed send says nothing and keeps
   * the text; the overlay goes by its own time limit and the representative may try again.
   */
  async saveSuggestion(): Promise<void> {
    await this.loading.show();
    await this.userRead;
    try {
      await this.api.Suggestions.post(suggestionBody(this.suggestion(), this.id_user()));
    } catch (error) {
      // The text stays, to be mended and sent again.
      log.error('Suggestions : envoi impossible', error);
      void this.loading.close();
      if (!isSessionRefusal(error))
        void this.api.doToast(suggestionFailure(error, this.suggestion()), 3000);
      return;
    }
    await this.loading.close();
    this.suggestion.set('');
    await this.api.doToast('Votre suggestion a été prise en compte.', 3000);
  }
}
