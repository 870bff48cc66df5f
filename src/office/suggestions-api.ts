import { inject, Injectable, signal } from '@angular/core';
import { OfficeApi, type PageOf } from './api';

export interface OfficeSuggestion {
  id: number;
  content: string;
  created_at: string;
  author: string;
  read_at: string | null;
  read_by: string | null;
}

export interface SuggestionPage extends PageOf<OfficeSuggestion> {
  metadata: PageOf<OfficeSuggestion>['metadata'] & { unread: number };
}

/** The depot's suggestion box, and the count of unread ones the menu shows. */
@Injectable({ providedIn: 'root' })
export class SuggestionsApi {
  private readonly api = inject(OfficeApi);
  /** Unread suggestions of the depot on screen; kept fresh by the list and the marks. */
  readonly unread = signal(0);
  private depotId: number | undefined;

  async refreshUnread(depotId: number): Promise<void> {
    this.depotId = depotId;
    try {
      const answer = await this.api.get<{ data: { unread: number } }>(
        `office/suggestions/unread?depot_id=${depotId}`,
      );
      if (this.depotId === depotId) this.unread.set(answer.data.unread);
    } catch {
      // The menu goes on without its count; the list says what went wrong when opened.
    }
  }

  async list(
    depotId: number,
    unreadOnly: boolean,
    page: number,
    perPage: number,
  ): Promise<SuggestionPage> {
    const params = new URLSearchParams({
      depot_id: String(depotId),
      page: String(page),
      per_page: String(perPage),
    });
    if (unreadOnly) params.set('unread', '1');
    const answer = await this.api.get<SuggestionPage>(`office/suggestions?${params}`);
    this.depotId = depotId;
    this.unread.set(answer.metadata.unread);
    return answer;
  }

  async markRead(id: number): Promise<{ read_at: string; read_by: string }> {
    const answer = await this.api.post<{ data: { read_at: string; read_by: string } }>(
      `office/suggestions/${id}/read`,
    );
    if (this.depotId !== undefined) await this.refreshUnread(this.depotId);
    return answer.data;
  }
}
