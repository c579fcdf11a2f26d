// The banners over the chat list: pending group invitations (and their answers, also from
// an invitation row), today's birthdays, the welcome card of the first start and the
// service's news. Each is loaded once per start of the list.
import { getPrefs } from '../../platform/preferences';
import { showSnackBar } from '../../platform/ui/dialogs';
import { readText } from '../../core/api/readers';
import { newsColor } from './chat_format';
import { api } from '../../core/api/api';
import { dataList } from '../../core/api/api_transport';
import { Part } from '../../platform/part';
import { settled, showFailure, type ChatListHost } from './chat_list_shared';
import type { ChatSummary } from './chat_summary';
import type { ChatListLoading } from './chat_list_loading';
import type { ChatListTabs } from './chat_list_tabs';

/** One news item as its banner shows it. */
export interface NewsCard {
  /** The item's "id" as text; a closed banner is remembered by it. */
  id: string;
  title: string;
  message: string;
  /** ARGB; the accent blue when the item has no readable colour. */
  color: number;
}

export function readNewsCard(v: Record<string, unknown>): NewsCard {
  return { id: readText(v.id), title: readText(v.title), message: readText(v.message), color: newsColor(readText(v.color)) };
}

/** What the banners reach through the screen state. */
export interface BannersHost extends ChatListHost {
  readonly loading: ChatListLoading;
  readonly tabs: ChatListTabs;
}

export class ChatListBanners extends Part {
  news: NewsCard[] = [];
  /** Ids of the news closed during this run. */
  private dismissedNews = new Set<string>();
  welcomeVisible = false;
  /** User names whose birthday is today. */
  birthdays: string[] = [];

  constructor(private readonly host: BannersHost) {
    super();
  }

  /** The three loads of the start, none waited for. */
  start(): void {
    void this.loadNews();
    void this.loadBirthdays();
    void this.showWelcome();
  }

  // ---- invitations ----

  invitations(): ChatSummary[] {
    return this.host.tabs.invitations();
  }

  /** Answers an invitation, says how it went and reloads the list. */
  async respondInvite(key: string, accept: boolean): Promise<void> {
    const reply = await settled(api.groups.respondInvite({ group: key, accept }));
    if (!this.host.mounted) return;
    if (reply.status === 'success') {
      if (accept) showSnackBar('Вы вступили в группу', { backgroundColor: '#00C853', durationMs: 2000 });
      else showSnackBar('Приглашение отклонено', { durationMs: 2000 });
    } else {
      showFailure(reply);
    }
    void this.host.loading.loadMyChats();
  }

  // ---- welcome ----

  /** On the first start only: stores that it was shown, then shows it. */
  private async showWelcome(): Promise<void> {
    try {
      const prefs = await getPrefs();
      if (prefs.getBool('welcome_shown') === true) return;
      await prefs.setBool('welcome_shown', true);
      if (this.host.mounted) this.update(() => (this.welcomeVisible = true));
    } catch {}
  }

  closeWelcome(): void {
    this.update(() => (this.welcomeVisible = false));
  }

  // ---- news ----

  private async loadNews(): Promise<void> {
    try {
      const items = await api.admin.news();
      if (!items.ok) return;
      this.news = items.value.map(readNewsCard);
      if (this.host.mounted) this.changed();
    } catch {}
  }

  visibleNews(): NewsCard[] {
    return this.news.filter((n) => !this.dismissedNews.has(n.id));
  }

  dismissNews(id: string): void {
    this.dismissedNews.add(id);
    if (this.host.mounted) this.changed();
  }

  // ---- birthdays ----

  private async loadBirthdays(): Promise<void> {
    try {
      const me = (await getPrefs()).getString('my_username') ?? '';
      if (!me) return;
      const r = await api.chats.birthdays({ me });
      if (!r.ok) return;
      this.birthdays = dataList(r.value)
        .map(readText)
        .filter((u) => u !== '');
      if (this.host.mounted) this.changed();
    } catch {}
  }
}
