// The administration console: nine tabs over the service's statistics, users, chats,
// stories, news, ads and broadcasts, and the user card. Opened from the settings tab's
// admin row; the service decides whether any of it is allowed.
import { useRef, useState, type ReactNode } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useListenable } from '../platform/notifier';
import { useScreenState } from '../platform/screen_state';
import type { TextEditingController } from '../platform/ui/controllers';
import { AlertDialog, BottomSheet, showDialog, showModalBottomSheet, useCloseRoute } from '../platform/ui/dialogs';
import { navigatorKey, useRoute } from '../platform/ui/navigator';
import { Icon, IconButton, type IconName } from '../views/icons';
import { AD_DURATIONS, AD_TARGETS, NEWS_COLORS, STAT_CARDS, coinAmount, firstLetter, letterColor, statText, type AdminUser, type UserCard } from './admin_records';
import { AdminState, TABS, type AdminDialogs } from './admin_state';
import styles from './admin.module.css';

/** One row's height in the users list; the list is laid out from it. */
export const USER_ROW_HEIGHT = 64;

/**
 * A text box bound to a controller that lives in AdminState, so the typed text belongs to the
 * state and not to this component. The subscription redraws the box when the controller changes,
 * whether by typing or because an action such as addNews emptied the form. With more than one line
 * it becomes a textarea, where type has no effect.
 */
function Field({ controller, hint, lines = 1, type = 'text', testId }: { controller: TextEditingController; hint: string; lines?: number; type?: string; testId?: string }) {
  useListenable(controller);
  // Shared by both branches below, so the input and the textarea stay alike. Since value is set,
  // React holds the box to the controller's text: an edit shows only after replaceText has stored
  // it and the field has redrawn.
  const common = {
    className: styles.input,
    placeholder: hint,
    'aria-label': hint,
    value: controller.text,
    autoComplete: 'off',
    autoCorrect: 'off',
    spellCheck: false,
    'data-testid': testId,
  };
  return lines > 1 ? (
    <textarea {...common} rows={lines} onChange={(e) => controller.replaceText(e.target.value)} />
  ) : (
    <input {...common} type={type} inputMode={type === 'number' ? 'numeric' : undefined} onChange={(e) => controller.replaceText(e.target.value)} />
  );
}

/**
 * The row used by the users, online, chats, stories, news and ads lists. Passing onTap is what
 * makes it a button: the role, the tab stop, the Enter key and the tappable look all depend on it.
 * Without it the row is plain text with whatever trailing holds.
 */
function ListTile({ letter, title, subtitle, trailing, onTap, testId }: { letter: string; title: string; subtitle: string; trailing?: ReactNode; onTap?: () => void; testId?: string }) {
  // The colour is computed from the letter as passed, before upper-casing, so "a" and "A" could
  // differ; callers pass firstLetter's result, which is already upper case, or a fixed capital.
  // For "A" the hash is its code 65, and 65 % 6 = 5 picks the last of the six colours.
  return (
    <div className={`${styles.tile} ${onTap ? styles.tappable : ''}`} data-testid={testId} onClick={onTap} onKeyDown={onTap ? (e) => e.key === 'Enter' && onTap() : undefined} role={onTap ? 'button' : undefined} tabIndex={onTap ? 0 : undefined}>
      <span className={styles.letter} style={{ background: letterColor(letter) }} aria-hidden="true">
        {letter.toUpperCase()}
      </span>
      <span className={styles.tileText}>
        <span className={styles.tileTitle}>{title}</span>
        {subtitle !== '' && <span className={styles.tileSub}>{subtitle}</span>}
      </span>
      {trailing}
    </div>
  );
}

/**
 * An icon button meant to sit in a ListTile's trailing slot, where the row around it may have a
 * tap action of its own. The label names the target, since the icon alone would not tell one row's
 * button from the next.
 */
function ActionButton({ icon, color, label, onTap, testId }: { icon: IconName; color: string; label: string; onTap: () => void; testId?: string }) {
  return (
    <IconButton
      icon={icon}
      label={label}
      size={20}
      color={color}
      className={styles.action}
      data-testid={testId}
      onClick={(e) => {
        // The click must stop here. Otherwise it would bubble to the tile, and pressing delete in
        // the users list would also open that user's card.
        e.stopPropagation();
        onTap();
      }}
    />
  );
}

const Empty = ({ text }: { text: string }) => <div className={styles.empty}>{text}</div>;

/**
 * Walks STAT_CARDS and not the reply, so the order is fixed and a reply key without a card is not
 * shown. After a refused statistics request the map is empty and every card reads "0".
 */
function StatsTab({ s }: { s: AdminState }) {
  // Adding "26" to a six-digit accent gives the #RRGGBBAA form: hex 26 is 38 of 255, about 15
  // percent opacity. An accent in short or named form would break this background.
  return (
    <div className={styles.scroll} data-testid="admin-stats">
      {STAT_CARDS.map((c) => (
        <div key={c.key} className={styles.card} data-testid={`stat-${c.key}`}>
          <span className={styles.cardIcon} style={{ background: c.accent + '26', color: c.accent }} aria-hidden="true">
            {c.icon}
          </span>
          <span className={styles.cardLabel}>{c.label}</span>
          <span className={styles.cardValue} style={{ color: c.accent }} data-testid="stat-value">
            {statText(s.stats, c.key)}
          </span>
        </div>
      ))}
    </div>
  );
}

/**
 * Draws the users list or the search results, mounting just the rows in view and a few around
 * them, so a long list stays cheap. The results flag changes the look of a row, not where its data
 * comes from; the caller has already chosen rows.
 */
function UserRows({ s, rows, results }: { s: AdminState; rows: AdminUser[]; results: boolean }) {
  // The scrolling element. It is null during the first render, which is why the virtualizer gets a
  // function that reads it later and not the element itself.
  const scroll = useRef<HTMLDivElement | null>(null);
  // The initial rectangle stands in until the real element is measured, so the first render
  // already has rows: 800 / 64 is 12.5, so about 13 rows fit, plus up to 6 more below from
  // overscan.
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroll.current,
    // Rows are not measured after mounting, so this figure is final. It must equal the slot height
    // set below, or rows would overlap or leave gaps: with 64, row 10 starts at 640 and 100 rows
    // take 6400 pixels.
    estimateSize: () => USER_ROW_HEIGHT,
    overscan: 6,
    // The index keeps keys distinct when two rows carry the same or an empty user name. The
    // fallback covers an index that is no longer inside rows after the list has shrunk.
    getItemKey: (i) => (rows[i]?.username ?? '') + '#' + i,
    initialRect: { width: 420, height: 800 },
  });
  // The outer element scrolls; the inner one is as tall as all rows together, so the scrollbar
  // matches the whole list though few rows exist. Each slot is placed inside it by its own top
  // offset.
  return (
    <div className={styles.list} ref={scroll} data-testid="admin-users">
      <div role="list" aria-label="Пользователи" style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
        {virtualizer.getVirtualItems().map((item) => {
          const u = rows[item.index];
          // For phone 555 a verified search result reads "555 ✓", and an unverified one "555 "
          // with a trailing space that the trim below removes. The full list adds the registration
          // date after a bar, so it needs no trim.
          const subtitle = `${u.phone} ${u.verified ? '✓' : ''}` + (results ? '' : ` | ${u.createdAt}`);
          // Both kinds of row open the user card on tap. Just the full list has block and delete
          // at hand; from a search result those actions are reached through the card.
          return (
            <div key={item.key} className={styles.slot} style={{ top: item.start, height: USER_ROW_HEIGHT }} role="listitem">
              {results ? (
                <ListTile letter={firstLetter(u.username)} title={'@' + u.username} subtitle={subtitle.trim()} onTap={() => void s.showUserProfile(u.username)} testId="admin-user-row" trailing={<Icon name="chevronRight" size={20} color="#8B949E" />} />
              ) : (
                <ListTile
                  letter={firstLetter(u.username)}
                  title={u.username === '' ? 'Без имени' : '@' + u.username}
                  subtitle={subtitle}
                  onTap={() => void s.showUserProfile(u.username)}
                  testId="admin-user-row"
                  trailing={
                    <>
                      <ActionButton icon="block" color="#FF9800" label={`Заблокировать @${u.username}`} onTap={() => void s.blockUser(u.username)} testId="admin-row-block" />
                      <ActionButton icon="delete" color="#FF5252" label={`Удалить @${u.username}`} onTap={() => void s.deleteUser(u.username)} testId="admin-row-delete" />
                    </>
                  }
                />
              )}
            </div>
          );
        })}
      </div>
    </div>
  );
}

function UsersTab({ s }: { s: AdminState }) {
  // An empty result list means "show everyone". That covers three cases alike: nothing searched
  // yet, a search without matches and a refused search, since doSearch stores an empty list for
  // the last two.
  const results = s.searchResults.length > 0;
  return (
    <div className={styles.column}>
      <div className={styles.searchRow}>
        <Field controller={s.searchField} hint="Поиск по логину/телефону" testId="admin-search" />
        <button type="button" className={styles.button} onClick={() => void s.doSearch()} data-testid="admin-search-go" disabled={s.searching}>
          {s.searching ? <span className={styles.smallSpinner} role="status" aria-label="Поиск" /> : 'Найти'}
        </button>
      </div>
      <UserRows s={s} rows={results ? s.searchResults : s.users} results={results} />
    </div>
  );
}

/**
 * The title and the letter use shownName, which may be a display name, while the card is requested
 * by username, the key the service is asked with. The two must not be swapped.
 */
function OnlineTab({ s }: { s: AdminState }) {
  // Also what shows after a refused request, because loadAll turns a refusal of this list into an
  // empty one.
  if (s.online.length === 0) return <Empty text="Сейчас никого нет онлайн" />;
  return (
    <div className={styles.scroll}>
      {s.online.map((u, i) => (
        <ListTile
          key={u.username + i}
          letter={firstLetter(u.shownName)}
          title={u.shownName + (u.hidden ? ' (скрытый)' : '')}
          subtitle={'Был(а): ' + u.lastSeen}
          onTap={() => void s.showUserProfile(u.username)}
          testId="admin-online-row"
          trailing={
            <>
              <span className={styles.dot} style={{ background: u.hidden ? '#7CB342' : '#3FB950' }} aria-hidden="true" />
              <Icon name="chevronRight" size={20} color="#8B949E" />
            </>
          }
        />
      ))}
    </div>
  );
}

/**
 * One view for two tabs. The channels flag selects the list, the empty text, the test id and the
 * delete method together, so a row from one list is never sent to the other's endpoint. The user
 * name, not the title, is what identifies the chat there.
 */
function ChatsTab({ s, channels }: { s: AdminState; channels: boolean }) {
  const rows = channels ? s.channels : s.groups;
  if (rows.length === 0) return <Empty text={channels ? 'Нет каналов' : 'Нет групп'} />;
  return (
    <div className={styles.scroll}>
      {rows.map((c, i) => (
        <ListTile
          key={c.username + i}
          letter={firstLetter(c.name)}
          title={c.name}
          subtitle={`@${c.username} | владелец: ${c.owner}`}
          testId={channels ? 'admin-channel-row' : 'admin-group-row'}
          trailing={<ActionButton icon="delete" color="#FF5252" label={`Удалить ${c.username}`} onTap={() => void (channels ? s.deleteChannel(c.username) : s.deleteGroup(c.username))} testId="admin-chat-delete" />}
        />
      ))}
    </div>
  );
}

/**
 * A story whose reply had no readable id is given 0 by adminStory. Such a row gets no delete
 * button, the same bound that deleteStory checks again. The index in the key keeps several rows
 * with id 0 apart.
 */
function StoriesTab({ s }: { s: AdminState }) {
  if (s.stories.length === 0) return <Empty text="Нет сторис" />;
  return (
    <div className={styles.scroll}>
      {s.stories.map((st, i) => (
        <ListTile
          key={st.id + ':' + i}
          letter={firstLetter(st.username)}
          title={'@' + st.username}
          subtitle={`${st.type} | ${st.createdAt}`}
          testId="admin-story-row"
          trailing={st.id > 0 ? <ActionButton icon="delete" color="#FF5252" label={`Удалить историю ${st.id}`} onTap={() => void s.deleteStory(st.id)} testId="admin-story-delete" /> : undefined}
        />
      ))}
    </div>
  );
}

/**
 * A labelled select over pairs of text and value. DOM option values are strings, so T is turned
 * into text for the select and mapped back on change; the caller gets its own type, number or
 * string.
 */
function Choice<T extends string | number>({ label, value, options, onChange, testId }: { label: string; value: T; options: readonly [string, T][]; onChange: (v: T) => void; testId: string }) {
  return (
    <label className={styles.choice}>
      {label}
      <select
        className={styles.select}
        value={String(value)}
        data-testid={testId}
        onChange={(e) => {
          // Looks the option up by its text form and hands on the original value. Choosing "2
          // недели" yields the string "14" from the DOM, which matches the pair holding the number
          // 14, and setAdDays receives that number. Without a match nothing is reported.
          const found = options.find(([, v]) => String(v) === e.target.value);
          if (found) onChange(found[1]);
        }}
      >
        {options.map(([text, v]) => (
          <option key={String(v)} value={String(v)}>
            {text}
          </option>
        ))}
      </select>
    </label>
  );
}

/**
 * The form's texts and colour live in AdminState, so a draft survives a move to another tab, which
 * unmounts this view. Every news row has the letter "N": its code is 78, and 78 % 6 = 0 gives the
 * first colour.
 */
function NewsTab({ s }: { s: AdminState }) {
  return (
    <div className={styles.scroll}>
      <div className={styles.heading}>Создать новость</div>
      <Field controller={s.newsTitle} hint="Заголовок" testId="news-title" />
      <Field controller={s.newsText} hint="Текст" lines={3} testId="news-text" />
      <Choice label="Цвет:" value={s.newsColor} options={NEWS_COLORS} onChange={(c) => s.setNewsColor(c)} testId="news-color" />
      <button type="button" className={styles.button} onClick={() => void s.addNews()} data-testid="news-publish">
        Опубликовать
      </button>
      {s.news.map((n, i) => (
        <ListTile key={n.id + ':' + i} letter="N" title={n.title} subtitle={n.message} testId="admin-news-row" trailing={<ActionButton icon="delete" color="#FF5252" label={`Удалить новость ${n.title}`} onTap={() => void s.deleteNews(n.id)} testId="news-delete" />} />
      ))}
    </div>
  );
}

/**
 * The form above, the running ads below, both fed from AdminState. An ad without a title takes the
 * letter "A" in place of the usual question mark. The two Choice fields differ in type: the target
 * is a string, the duration a number of days.
 */
function AdsTab({ s }: { s: AdminState }) {
  return (
    <div className={styles.scroll}>
      <div className={styles.heading}>Создать рекламу</div>
      <Field controller={s.adTitle} hint="Заголовок" testId="ad-title" />
      <Field controller={s.adText} hint="Текст" lines={3} testId="ad-text" />
      <Field controller={s.adImage} hint="URL картинки (не обяз.)" testId="ad-image" />
      <Field controller={s.adLink} hint="Ссылка (не обяз.)" testId="ad-link" />
      <Choice label="Цель:" value={s.adTarget} options={AD_TARGETS} onChange={(t) => s.setAdTarget(t)} testId="ad-target" />
      <Choice label="Срок:" value={s.adDays} options={AD_DURATIONS} onChange={(d) => s.setAdDays(d)} testId="ad-days" />
      <button type="button" className={styles.button} onClick={() => void s.createAd()} data-testid="ad-create">
        Создать рекламу
      </button>
      <div className={styles.heading}>Активные рекламы</div>
      {s.ads.map((a, i) => (
        <ListTile
          key={a.id + ':' + i}
          letter={firstLetter(a.title, 'A')}
          title={a.title}
          subtitle={`${a.targetType} | ${a.duration} дн. | ${a.startDate}`}
          testId="admin-ad-row"
          trailing={<ActionButton icon="delete" color="#FF5252" label={`Удалить рекламу ${a.title}`} onTap={() => void s.removeAd(a.id)} testId="ad-delete" />}
        />
      ))}
    </div>
  );
}

/**
 * The broadcasting flag disables the button and changes its text while a request runs;
 * sendBroadcast tests the same flag, so a second call does not send the message twice.
 */
function BroadcastTab({ s }: { s: AdminState }) {
  return (
    <div className={styles.scroll}>
      <div className={styles.heading}>Рассылка всем пользователям</div>
      <Field controller={s.broadcastTitle} hint="Заголовок" testId="broadcast-title" />
      <Field controller={s.broadcastText} hint="Текст" lines={4} testId="broadcast-text" />
      <button type="button" className={styles.button} onClick={() => void s.sendBroadcast()} disabled={s.broadcasting} data-testid="broadcast-send">
        {s.broadcasting ? 'Отправка…' : 'Отправить'}
      </button>
    </div>
  );
}

/**
 * The one colour is used three ways by adding an alpha pair: plain for the text, "26" (about 15
 * percent) for the background and "66" (102 of 255, 40 percent) for the border. It therefore has
 * to be a six-digit hex colour.
 */
function CardButton({ text, color, onTap, testId }: { text: string; color: string; onTap: () => void; testId: string }) {
  return (
    <button type="button" className={styles.cardButton} style={{ color, background: color + '26', borderColor: color + '66' }} onClick={onTap} data-testid={testId}>
      {text}
    </button>
  );
}

/**
 * Shows a snapshot of one user, read by showUserProfile just before opening. The sheet does not
 * follow later changes; after an action the card must be opened again to see the new state. The
 * two toggles receive the whole card, because the direction of the change comes from the flags
 * shown on it.
 */
function UserCardSheet({ card, s }: { card: UserCard; s: AdminState }) {
  const close = useCloseRoute();
  // Every button closes the card first, then acts on the values read when it opened.
  const then = (run: () => void) => () => {
    // The order matters for the actions that ask something: grantCoins and deleteUser open a
    // dialog of their own, which should not come up over a card that is then closed.
    close();
    run();
  };
  // Phone and bio may be empty and then show a dash. The three counts need no such fallback, as
  // userCard already turned a missing count into "0".
  const rows: [string, string][] = [
    ['Телефон', card.phone || '—'],
    ['Био', card.bio || '—'],
    ['Сообщений', card.messages],
    ['Контактов', card.contacts],
    ['Сессий', card.sessions],
    ['Регистрация', card.createdAt],
    ['Был(а)', card.lastSeen],
  ];
  return (
    <BottomSheet style={{ background: '#1C1C1E', maxHeight: '90vh', overflowY: 'auto' }}>
      <div className={styles.userCard} data-testid="admin-user-card">
        <span className={styles.grip} aria-hidden="true" />
        {card.photo !== '' ? <img className={styles.bigAvatar} src={card.photo} alt="" /> : <span className={styles.bigAvatar}>{firstLetter(card.username)}</span>}
        <div className={styles.cardName}>
          @{card.username}
          {card.verified && <Icon name="verified" size={18} color="#2979FF" title="Верифицирован" />}
        </div>
        {card.emojiStatus !== '' && <div className={styles.cardStatus}>{`${card.emojiStatus} ${card.bio}`}</div>}
        {rows.map(([label, value]) => (
          <div key={label} className={styles.profileRow}>
            <span className={styles.profileLabel}>{label}</span>
            <span className={styles.profileValue}>{value}</span>
          </div>
        ))}
        <div className={styles.buttonRow}>
          <CardButton text={card.verified ? 'Снять галочку' : 'Дать галочку'} color={card.verified ? '#FF9800' : '#2979FF'} onTap={then(() => void s.toggleVerified(card))} testId="card-verify" />
          <CardButton text={card.blocked ? 'Разблокировать' : 'Заблокировать'} color="#FF9800" onTap={then(() => void s.toggleBlocked(card))} testId="card-block" />
        </div>
        <div className={styles.buttonRow}>
          <CardButton text="Начислить монеты" color="#FFB300" onTap={then(() => void s.grantCoins(card.username))} testId="card-coins" />
          <CardButton text="Написать" color="#00C853" onTap={then(() => s.writeTo(card.username))} testId="card-write" />
        </div>
        <div className={styles.buttonRow}>
          <CardButton text="Удалить" color="#FF5252" onTap={then(() => void s.deleteUser(card.username))} testId="card-delete" />
        </div>
        <IconButton icon="close" label="Закрыть" size={20} className={styles.closeCard} onClick={() => close()} data-testid="card-close" />
      </div>
    </BottomSheet>
  );
}

/**
 * Closes with true for the delete button and false for the other. An empty text leaves the dialog
 * with its title alone, as deleteChannel uses it.
 */
function ConfirmDialog({ title, text }: { title: string; text: string }) {
  const close = useCloseRoute<boolean>();
  return (
    <AlertDialog
      title={title}
      actions={[
        { label: 'Нет', onPress: () => close(false) },
        { label: 'Удалить', onPress: () => close(true), color: '#FF5252', testId: 'confirm-delete' },
      ]}
    >
      {text !== '' ? text : undefined}
    </AlertDialog>
  );
}

/**
 * Cancel closes with undefined, OK with the parsed number: "-50" gives -50, while "abc", "12.5"
 * and an empty box give 0. The dialog reports no bad entry itself; grantCoins treats 0 as nothing
 * to do.
 */
function CoinsDialog() {
  const close = useCloseRoute<number>();
  // Kept in the component and not in AdminState, so every opening starts with an empty box.
  const [text, setText] = useState('');
  return (
    <AlertDialog
      title="Начислить монеты 🪙"
      actions={[
        { label: 'Отмена', onPress: () => close(undefined) },
        { label: 'Начислить', onPress: () => close(coinAmount(text)), testId: 'coins-ok' },
      ]}
    >
      <input className={styles.input} inputMode="numeric" placeholder="Количество (можно минус)" aria-label="Количество (можно минус)" value={text} onChange={(e) => setText(e.target.value)} autoFocus data-testid="coins-amount" />
    </AlertDialog>
  );
}

/** The console's questions, as dialogs and sheets on the app's navigator. */
function consoleDialogs(): AdminDialogs {
  // The bridge that lets AdminState ask questions without importing any view. Its methods
  // translate what a closed route returns into the plain answers AdminDialogs promises.
  return {
    openCard: (card, s) => void showModalBottomSheet(() => <UserCardSheet card={card} s={s} />, { barrierDismissible: true, name: 'admin_user_card' }),
    // Compared with true so that a dialog closed without an answer counts as a no, and nothing is
    // deleted.
    confirm: async (title, text) => (await showDialog<boolean>(() => <ConfirmDialog title={title} text={text} />, { name: 'admin_confirm' })) === true,
    // Turns the undefined of a cancelled dialog into null. A 0 passes through unchanged, since ??
    // replaces just null and undefined.
    askCoins: async () => (await showDialog<number>(() => <CoinsDialog />, { name: 'admin_coins' })) ?? null,
  };
}

/**
 * The numbers are positions in TABS, so a tab added or moved there needs the same change here. The
 * last tab, index 8, is handled by the default. Only the chosen tab is mounted, which is why
 * whatever must outlast a tab switch is kept in AdminState.
 */
function TabBody({ s }: { s: AdminState }) {
  switch (s.tab) {
    case 0:
      return <StatsTab s={s} />;
    case 1:
      return <UsersTab s={s} />;
    case 2:
      return <OnlineTab s={s} />;
    case 3:
      return <ChatsTab s={s} channels={false} />;
    case 4:
      return <ChatsTab s={s} channels />;
    case 5:
      return <StoriesTab s={s} />;
    case 6:
      return <NewsTab s={s} />;
    case 7:
      return <AdsTab s={s} />;
    default:
      return <BroadcastTab s={s} />;
  }
}

export function AdminScreen() {
  // The back button removes exactly this route, whichever route is on top at that moment; with no
  // route it does nothing.
  const route = useRoute();
  // The function is passed, not called: React runs it once for the initial value, so every render
  // hands the same dialogs object to the state.
  const [dialogs] = useState(consoleDialogs);
  // The dialogs are given to the constructor and again as current props; AdminState reads them
  // through its props whenever it has to ask something.
  const s = useScreenState<{ dialogs?: AdminDialogs }, AdminState>(() => new AdminState({ dialogs }), { dialogs });
  // The spinner replaces the body until the first load ends. A later refresh does not set loading
  // again, so the current tab stays on screen while new data arrives, and data-loaded stays "1".
  return (
    <div className={styles.page} data-testid="admin-screen" data-loaded={s.loading ? '0' : '1'}>
      <div className={styles.bar}>
        <IconButton icon="arrowBack" label="Назад" size={22} className={styles.back} onClick={() => route && navigatorKey.currentState?.removeRoute(route)} />
        <span className={styles.title}>Админ</span>
        <IconButton icon="retry" label="Обновить" size={20} className={styles.back} onClick={() => void s.loadAll()} data-testid="admin-refresh" />
      </div>
      <div className={styles.tabs} role="tablist" aria-label="Разделы консоли">
        {TABS.map((label, i) => (
          <button key={label} type="button" role="tab" aria-selected={s.tab === i} className={`${styles.tab} ${s.tab === i ? styles.tabOn : ''}`} onClick={() => s.setTab(i)}>
            {label}
          </button>
        ))}
      </div>
      <div className={styles.body} role="tabpanel" aria-label={TABS[s.tab]}>
        {s.loading ? (
          <div className={styles.center}>
            <span className={styles.spinner} role="status" aria-label="Загрузка" />
          </div>
        ) : (
          <TabBody s={s} />
        )}
      </div>
    </div>
  );
}
