// The administration console's state: everything its nine tabs show, loaded together, and
// the actions of the user card, the lists and the news, ads and broadcast forms. The
// service decides who may do any of it; a refusal is told in red, never as a success.
import { api } from '../core/api/api';
import { TRANSPORT, refused, type Outcome } from '../core/api/client';
import { refusalNotice } from '../core/api/refusals';
import type { JsonMap } from '../core/api/replies';
import { intents } from '../core/session/intents';
import { ScreenState } from '../platform/screen_state';
import { TextEditingController } from '../platform/ui/controllers';
import { showSnackBar } from '../platform/ui/dialogs';
import {
  adminAd,
  adminChat,
  adminStory,
  adminUser,
  newsItem,
  onlineUser,
  userCard,
  webAddress,
  type AdminAd,
  type AdminChat,
  type AdminStory,
  type AdminUser,
  type NewsItem,
  type OnlineUser,
  type UserCard,
} from './admin_records';

/**
 * The position in this list is the tab number held in AdminState.tab, and the screen's switch
 * relies on the same order.
 */
export const TABS = ['Статистика', 'Польз.', 'Онлайн', 'Группы', 'Каналы', 'Сторис', 'Новости', 'Реклама', 'Рассылка'] as const;

const BLUE = '#2979FF';
const RED = '#FF5252';

/** What the console asks the user: the card's confirmations and the coins dialog. Views fill it in. */
export interface AdminDialogs {
  /**
   * Returns at once, without waiting for the card to close. The console is passed along so that
   * the card's buttons can call its actions.
   */
  openCard(card: UserCard, console: AdminState): void;
  /**
   * True is the only answer that lets a deletion go ahead.
   */
  confirm(title: string, text: string): Promise<boolean>;
  /**
   * Null means cancelled; 0 means the entry was not a usable number. Negative amounts are valid.
   */
  askCoins(): Promise<number | null>;
}

/**
 * Used when no dialogs were passed in. Each answer is the harmless one: no card opens, every
 * confirmation is a no and no coins are asked for, so the actions that ask first end without a
 * request.
 */
const noDialogs: AdminDialogs = { openCard: () => {}, confirm: async () => false, askCoins: async () => null };

/** A request of the console that throws (the ads endpoint, a broken reply) counts as not answered. */
async function settle<T>(request: Promise<Outcome<T>>): Promise<Outcome<T>> {
  // The await inside the try is needed: returning the bare promise would let its rejection pass by
  // the catch. Callers can then test r.ok alone and need no error handling of their own.
  try {
    return await request;
  } catch {
    return refused<T>(TRANSPORT);
  }
}

/**
 * Holds the data of all tabs and the drafts of all forms, so views keep almost nothing. The
 * changing actions share one path: send through settle, let succeeded report a refusal, then
 * refresh what the change touched, either everything with loadAll or just the news or ads. After
 * an await, mounted is checked before state is changed, as the screen may have closed meanwhile.
 */
export class AdminState extends ScreenState<{ dialogs?: AdminDialogs }> {
  tab = 0;
  /**
   * True from the start and set to false by the first load, successful or not; nothing sets it
   * back.
   */
  loading = true;
  stats: JsonMap = {};
  users: AdminUser[] = [];
  groups: AdminChat[] = [];
  channels: AdminChat[] = [];
  stories: AdminStory[] = [];
  news: NewsItem[] = [];
  ads: AdminAd[] = [];
  online: OnlineUser[] = [];

  // The users tab's search: its text and results stay across the console's reloads.
  readonly searchField = new TextEditingController();
  /**
   * A non-empty list here replaces the full users list on the tab.
   */
  searchResults: AdminUser[] = [];
  searching = false;

  readonly newsTitle = new TextEditingController();
  readonly newsText = new TextEditingController();
  newsColor = '#2979FF';

  readonly broadcastTitle = new TextEditingController();
  readonly broadcastText = new TextEditingController();
  broadcasting = false;

  readonly adTitle = new TextEditingController();
  readonly adText = new TextEditingController();
  readonly adImage = new TextEditingController();
  readonly adLink = new TextEditingController();
  /**
   * This and the 7 below must each be a value offered in AD_TARGETS and AD_DURATIONS, or the
   * select would have no matching option to show.
   */
  adTarget = 'all';
  adDays = 7;

  private get dialogs(): AdminDialogs {
    return this.props.dialogs ?? noDialogs;
  }

  /**
   * Not awaited: the screen shows its spinner while the load runs.
   */
  override start(): void {
    void this.loadAll();
  }

  /**
   * The state owns these nine controllers, so a newly added one has to join this list to be
   * released.
   */
  override dispose(): void {
    for (const c of [this.searchField, this.newsTitle, this.newsText, this.broadcastTitle, this.broadcastText, this.adTitle, this.adText, this.adImage, this.adLink]) c.dispose();
  }

  /**
   * Needs no request, because loadAll has already fetched the data of every tab.
   */
  setTab(i: number): void {
    this.setState(() => (this.tab = i));
  }

  /** Loads every tab's data together; the last load to finish wins, and a failed one changes nothing. */
  async loadAll(): Promise<void> {
    // The requests run side by side, and the names on the left must keep the order of the array.
    // Thanks to settle a failed request arrives as a refusal; without it one rejection would
    // reject the whole Promise.all and lose the other seven replies.
    const [stats, users, groups, channels, stories, news, ads, online] = await Promise.all([
      settle(api.admin.stats()),
      settle(api.admin.list({ type: 'users' })),
      settle(api.admin.list({ type: 'groups' })),
      settle(api.admin.list({ type: 'channels' })),
      settle(api.admin.list({ type: 'stories' })),
      settle(api.admin.news()),
      settle(api.ads.list()),
      settle(api.admin.list({ type: 'online' })),
    ]);
    if (!this.mounted) return;
    // The lists read an unanswered request as empty; the ads endpoint, whose failures are
    // errors, fails the load as a whole.
    if (!ads.ok) {
      this.setState(() => (this.loading = false));
      return;
    }
    // A refused list becomes empty, not kept: if just the groups request fails, the groups tab
    // shows its empty text while the others are filled.
    const list = <T>(r: Outcome<JsonMap[]>, read: (m: JsonMap) => T): T[] => (r.ok ? r.value.map(read) : []);
    // One setState for all fields, so tabs never show a mix of old and new data.
    this.setState(() => {
      this.stats = stats.ok ? stats.value : {};
      this.users = list(users, adminUser);
      this.groups = list(groups, adminChat);
      this.channels = list(channels, adminChat);
      this.stories = list(stories, adminStory);
      this.news = list(news, newsItem);
      this.ads = ads.value.map(adminAd);
      this.online = list(online, onlineUser);
      this.loading = false;
    });
  }

  /**
   * Blue for success, red for failure. Requests may end after the screen has closed, and then
   * nothing is shown.
   */
  private tell(text: string, failed = false): void {
    if (this.mounted) showSnackBar(text, { backgroundColor: failed ? RED : BLUE, durationMs: 2000 });
  }

  /** Tells a refusal in red and answers false; a success answers true. */
  private succeeded(r: Outcome<unknown>, failed: string): boolean {
    if (r.ok) return true;
    this.tell(refusalNotice(r.refusal, failed), true);
    return false;
  }

  // ---- users ----

  async doSearch(): Promise<void> {
    const query = this.searchField.text.trim();
    // The second test drops a repeated press while a search is running, so two replies cannot
    // overwrite each other.
    if (query === '' || this.searching) return;
    this.setState(() => (this.searching = true));
    const r = await settle(api.admin.search({ query }));
    if (!this.mounted) return;
    this.setState(() => {
      // A refused search clears the earlier results, which brings the full users list back.
      this.searchResults = r.ok ? r.value.map(adminUser) : [];
      this.searching = false;
    });
  }

  async showUserProfile(username: string): Promise<void> {
    const r = await settle(api.admin.user({ username }));
    // A refusal or an empty map opens no card; userCard would otherwise fill one entirely with
    // defaults.
    if (!this.mounted || !r.ok || Object.keys(r.value).length === 0) return;
    this.dialogs.openCard(userCard(username, r.value), this);
  }

  async toggleVerified(card: UserCard): Promise<void> {
    // Sends the opposite of what the card showed. The messages below rely on the same old flag: a
    // card that was verified reports that the mark was removed.
    const r = await settle(api.admin.verifyUser({ username: card.username, verify: !card.verified }));
    if (!this.succeeded(r, 'Не удалось изменить галочку')) return;
    void this.loadAll();
    this.tell(card.verified ? `Галочка снята с @${card.username}` : `@${card.username} теперь верифицирован`);
  }

  async blockUser(username: string): Promise<void> {
    const r = await settle(api.admin.blockUser({ username }));
    if (this.succeeded(r, 'Не удалось заблокировать')) this.tell(`Пользователь @${username} заблокирован`);
  }

  async toggleBlocked(card: UserCard): Promise<void> {
    // Blocking goes through blockUser, so the row button and the card give the same messages.
    if (!card.blocked) return this.blockUser(card.username);
    const r = await settle(api.admin.unblockUser({ username: card.username }));
    if (this.succeeded(r, 'Не удалось разблокировать')) this.tell(`@${card.username} разблокирован`);
  }

  async grantCoins(username: string): Promise<void> {
    const amount = await this.dialogs.askCoins();
    // Checked again for mounted, because the dialog may stay open for long. An amount of 50 is
    // later reported as "+50"; -50 brings its own sign.
    if (amount === null || amount === 0 || !this.mounted) return;
    const r = await settle(api.admin.addCoins({ username, amount }));
    if (this.succeeded(r, 'Не удалось начислить монеты')) this.tell(`@${username}: ${amount > 0 ? '+' : ''}${amount} 🪙`);
  }

  writeTo(username: string): void {
    void intents.openChat({ username, chatType: 'user' });
  }

  async deleteUser(username: string): Promise<void> {
    // The confirmation comes before any request, and anything but a yes ends the action here.
    if (!(await this.dialogs.confirm(`Удалить @${username}?`, 'Все сообщения и данные пользователя будут удалены.'))) return;
    const r = await settle(api.admin.deleteUser({ username }));
    if (this.succeeded(r, 'Не удалось удалить пользователя')) void this.loadAll();
  }

  // ---- groups, channels, stories ----

  async deleteGroup(key: string): Promise<void> {
    const r = await settle(api.admin.deleteGroup({ group: key }));
    if (this.succeeded(r, 'Не удалось удалить группу')) void this.loadAll();
  }

  async deleteChannel(key: string): Promise<void> {
    if (!(await this.dialogs.confirm(`Удалить канал ${key}?`, ''))) return;
    const r = await settle(api.admin.deleteChannel({ channel: key }));
    if (this.succeeded(r, 'Не удалось удалить канал')) void this.loadAll();
  }

  async deleteStory(id: number): Promise<void> {
    // adminStory reads a missing id as 0, which names no story to delete.
    if (id <= 0) return;
    const r = await settle(api.admin.deleteStory({ id }));
    if (this.succeeded(r, 'Не удалось удалить историю')) void this.loadAll();
  }

  // ---- news, ads, broadcast ----

  private async reloadNews(): Promise<void> {
    // Unlike loadAll, a refusal here keeps the list already on screen.
    const r = await settle(api.admin.news());
    if (this.mounted && r.ok) this.setState(() => (this.news = r.value.map(newsItem)));
  }

  setNewsColor(color: string): void {
    this.setState(() => (this.newsColor = color));
  }

  async addNews(): Promise<void> {
    const title = this.newsTitle.text;
    const message = this.newsText.text;
    if (title === '' || message === '') return;
    const r = await settle(api.admin.addNews({ title, message, color: this.newsColor }));
    if (!this.succeeded(r, 'Не удалось опубликовать новость')) return;
    // The texts go only once the service took them: a refusal keeps them for another try.
    this.newsTitle.text = '';
    this.newsText.text = '';
    // The redraw comes before the reload, so the emptied form shows without waiting for the news
    // request.
    this.setState();
    await this.reloadNews();
  }

  async deleteNews(id: string): Promise<void> {
    const r = await settle(api.admin.deleteNews({ id }));
    if (this.succeeded(r, 'Не удалось удалить новость')) await this.reloadNews();
  }

  setAdTarget(target: string): void {
    // An empty target falls back to "all", and in setAdDays below 0 falls back to 7, the same
    // values the fields start with.
    this.setState(() => (this.adTarget = target || 'all'));
  }

  setAdDays(days: number): void {
    this.setState(() => (this.adDays = days || 7));
  }

  private async reloadAds(): Promise<void> {
    const r = await settle(api.ads.list());
    if (this.mounted && r.ok) this.setState(() => (this.ads = r.value.map(adminAd)));
  }

  async createAd(): Promise<void> {
    const title = this.adTitle.text.trim();
    if (title === '') return this.tell('Введите заголовок', true);
    const image = this.adImage.text.trim();
    const link = this.adLink.text.trim();
    // Both addresses are optional, so an empty one passes. One with another scheme, such as ftp:,
    // or one that does not parse stops the ad before any request. The check only decides: the
    // trimmed text is sent, not the normalised address.
    if ((image !== '' && webAddress(image) === null) || (link !== '' && webAddress(link) === null)) return this.tell('Ссылки — только http:// или https://', true);
    const r = await settle(api.ads.add({ title, text: this.adText.text.trim(), duration: this.adDays, imageUrl: image, linkUrl: link, targetType: this.adTarget }));
    if (!this.succeeded(r, 'Не удалось создать рекламу')) return;
    // Only the texts are cleared; the chosen target and duration stay for the next ad.
    for (const c of [this.adTitle, this.adText, this.adImage, this.adLink]) c.text = '';
    this.tell('Реклама создана');
    await this.reloadAds();
  }

  async removeAd(id: number): Promise<void> {
    const r = await settle(api.ads.delete({ id }));
    if (this.succeeded(r, 'Не удалось удалить рекламу')) await this.reloadAds();
  }

  async sendBroadcast(): Promise<void> {
    const title = this.broadcastTitle.text.trim();
    const text = this.broadcastText.text.trim();
    if (title === '' || text === '' || this.broadcasting) return;
    // Set before the request, so the button is disabled and the test above rejects another call
    // until the reply is in.
    this.setState(() => (this.broadcasting = true));
    const r = await settle(api.admin.broadcast({ title, text }));
    if (!this.mounted) return;
    // Released before the outcome is looked at, so a refusal also leaves the button usable, with
    // both texts still in place for another try.
    this.setState(() => (this.broadcasting = false));
    if (!this.succeeded(r, 'Не удалось отправить рассылку')) return;
    this.broadcastTitle.text = '';
    this.broadcastText.text = '';
    // A reply without a sent count is reported as 0. The r.ok test is there for the types:
    // succeeded returns a plain boolean, which does not narrow r.
    this.tell(`Отправлено: ${r.ok ? String(r.value.sent ?? 0) : '0'}`);
    void this.reloadNews();
  }
}
