import {
  ChangeDetectionStrategy,
  Component,
  CUSTOM_ELEMENTS_SCHEMA,
  inject,
  signal,
} from '@angular/core';
import { LoadingProvider } from '../../services/loading';
import { SESSION_KEY, suggestionBody, type UserSession } from '../../model';
import { AppStorage } from '../../platform/storage';
import { ApiError, ApiProvider, isSessionRefusal } from '../../services/api';
import { writeFailure } from '../../services/load-failure';
import { defineSuggestionComponents } from './components';

/** Without a stored session the suggestion goes out under user 1, as it always has. */
const ANONYMOUS_USER_ID = 1;

export const EMPTY_SUGGESTION_TEXT = 'Merci de saisir votre suggestion';

/** Why a send failed: an empty text refused by the back end is the user's to mend. */
export function suggestionFailure(error: unknown, sent: string | undefined): string {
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
  /** A tap that comes before the session has been read waits for it rather than sending user 1. */
  private readonly userRead: Promise<void>;

  constructor() {
    defineSuggestionComponents();
    this.userRead = inject(AppStorage)
      .get<UserSession>(SESSION_KEY)
      .then(
        (session) => this.id_user.set(session?.user?.id ?? ANONYMOUS_USER_ID),
        (error: unknown) => console.error('Suggestions : session illisible', error),
      );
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
      console.error('Suggestions : envoi impossible', error);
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
