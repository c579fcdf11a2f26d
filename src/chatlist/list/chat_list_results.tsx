// The search results region: a spinner while the searches run, the reason when a search
// was refused, "Ничего не найдено", or the three sections of message, user and group
// cards. Every text from outside is a text node.
import { useLayoutEffect, type MouseEvent } from 'react';
import type { MessageHit, SearchHit } from '../../core/api/api_types';
import type { ChatKind } from '../../core/session/intents';
import { usePart } from '../../platform/part';
import { Icon } from '../../views/icons';
import { ChatAvatar } from './chat_row';
import { cutWithEllipsis } from './chat_format';
import type { ChatListGestures } from './chat_list_gestures';
import type { ChatListMe } from './chat_list_me';
import { MARK_SEARCH_SHOWN, type ChatListSearch } from './chat_list_search';
import styles from './chat_list_results.module.css';

/** A message hit's text as its card shows it: over 50 characters, the first 49 and "…". */
export function messagePreview(text: string): string {
  // Spreading counts code points rather than UTF-16 units, so an emoji made of a surrogate pair
  // counts as one. A text of exactly 50 stays whole; one of 51 becomes 49 and the ellipsis, 50 in
  // all.
  return [...text].length > 50 ? cutWithEllipsis(text, 49) : text;
}

/** HH:MM of the service's "YYYY-MM-DD HH:MM:SS", or "" for anything shorter. */
export function hitTime(createdAt: string): string {
  // Sixteen characters are what "YYYY-MM-DD HH:MM" takes up. From "2026-01-02 10:20:30", positions
  // 11 to 15 give "10:20".
  return createdAt.length >= 16 ? createdAt.slice(11, 16) : '';
}

/** A chat key's kind by its prefix. */
function kindOfKey(key: string): ChatKind {
  // A message hit carries the conversation's key but not its kind, so the prefix has to tell. A
  // key with neither prefix counts as a user's.
  if (key.startsWith('group_')) return 'group';
  if (key.startsWith('ch_')) return 'channel';
  return 'user';
}

/**
 * Picks one of four views: the spinner first, then the refusal or "nothing found" when all lists
 * are empty, then the sections. The hooks stand above the first return because React needs the
 * same hooks to run on every render.
 */
export function SearchResults({ search, me, rows }: { search: ChatListSearch; me: ChatListMe; rows: ChatListGestures }) {
  usePart(search);
  // Whether a user is a contact of mine marks the user's card.
  usePart(me);
  // True only when the lists on screen answer the text now in the field. After typing "ab" over
  // results for "a" it turns false until the new search ends, though the old cards stay visible
  // meanwhile. An empty answer belongs to a cleared field and does not count.
  const shown = !search.searching && search.answered !== '' && search.answered === search.text;
  // A layout effect runs once the new cards are in the DOM, so the mark is not set before they
  // exist. Renders that change neither dependency, such as adding a contact, set no second mark.
  useLayoutEffect(() => {
    if (!shown) return;
    // The mark is only a measurement; if the call throws, the results must still show.
    try {
      performance.mark(MARK_SEARCH_SHOWN);
    } catch {}
  }, [shown, search.answered]);
  // Checked before the lists, because during a search they still hold the previous hits.
  if (search.searching) {
    return (
      <div className={styles.centre} data-testid="search-results" aria-busy="true">
        <span className={styles.spinner} role="progressbar" aria-label="Поиск" />
      </div>
    );
  }
  const { userResults, groupResults, messageResults } = search;
  // The reason appears only when all three lists are empty. If one search is refused and another
  // has hits, the hits are shown without it.
  if (userResults.length + groupResults.length + messageResults.length === 0) {
    return (
      <div className={styles.centre} data-testid="search-results">
        <Icon name="search" size={48} color="#30363D" />
        {search.searchError ? (
          <span className={styles.error} role="alert" data-testid="search-error">
            {search.searchError}
          </span>
        ) : (
          <span data-testid="search-nothing">Ничего не найдено</span>
        )}
      </div>
    );
  }
  // The index is part of each key because several messages can come from one conversation, and a
  // username may be empty or repeated.
  return (
    <div className={styles.region} data-testid="search-results">
      {messageResults.length > 0 && <SearchHeader text="СООБЩЕНИЯ В ЧАТАХ" />}
      {messageResults.map((m, i) => (
        <MessageCard key={`m#${i}`} hit={m} rows={rows} />
      ))}
      {userResults.length > 0 && <SearchHeader text="ПОЛЬЗОВАТЕЛИ" />}
      {userResults.map((u, i) => (
        <PersonCard key={`u:${(u.username ?? '')}#${i}`} hit={u} kind="user" search={search} rows={rows} />
      ))}
      {groupResults.length > 0 && <SearchHeader text="ГРУППЫ" />}
      {groupResults.map((g, i) => (
        <PersonCard key={`g:${(g.username ?? '')}#${i}`} hit={g} kind="group" search={search} rows={rows} />
      ))}
    </div>
  );
}

/**
 * Carries no test id, which is how the tests tell headings from cards.
 */
function SearchHeader({ text }: { text: string }) {
  return <div className={styles.heading}>{text}</div>;
}

/**
 * Draws both users and groups; `kind` limits the verified mark, the contact mark and the add
 * button to users, and picks the second line: "@" and the username, or the group's description.
 */
function PersonCard({ hit, kind, search, rows }: { hit: SearchHit; kind: 'user' | 'group'; search: ChatListSearch; rows: ChatListGestures }) {
  // The username may be missing from a hit. The card then shows "?" as its title, and a tap or
  // Enter does nothing.
  const username = (hit.username ?? '');
  const title = username || '?';
  const sub = kind === 'user' ? '@' + username : (hit.description ?? '');
  // `Number` lets both 1 and "1" count as verified; a missing value becomes NaN and does not.
  const verified = kind === 'user' && Number(hit.verify) === 1;
  // Missing and empty both read as "all". Only "contacts" changes the card, by adding the padlock.
  const whoCanWrite = (hit.who_can_write ?? '') || 'all';
  const contact = kind === 'user' && search.contactSet.has(username);
  const add = (e: MouseEvent) => {
    // The button sits inside the clickable card, so without this the same click would also open
    // the chat.
    e.stopPropagation();
    // The promise is not awaited because `addContact` shows its own outcome. On success it updates
    // the `me` part, and that signal redraws this card with the contact mark.
    void search.addContact(username);
  };
  // A `div` in the role of a button, since it contains a real button and HTML does not allow one
  // inside another. Focus and the Enter key therefore have to be added by hand.
  return (
    <div
      className={styles.card}
      role="button"
      tabIndex={0}
      onClick={() => username && rows.openChat(username, kind, username, hit.photo || null)}
      onKeyDown={(e) => {
        if (e.key === 'Enter' && username) rows.openChat(username, kind, username, hit.photo || null);
      }}
      data-testid={`search-${kind}`}
    >
      <ChatAvatar name={title} radius={22} photoUrl={hit.photo || null} icon={kind === 'group' ? 'group' : null} />
      <div className={styles.cardBody}>
        <div className={styles.title}>
          <span>{title}</span>
          {verified && <Icon name="verified" size={14} color="var(--accent)" title="Подтверждён" />}
        </div>
        {sub !== '' && <div className={styles.sub}>{sub}</div>}
      </div>
      {kind === 'user' && contact && <Icon name="tick" size={18} color="var(--accent)" title="В контактах" />}
      {kind === 'user' && !contact && username !== '' && !search.isMe(username) && (
        <>
          {whoCanWrite === 'contacts' && (
            <span className={styles.lock}>
              <Icon name="lock" size={14} color="#FF9800" title="Пишут только контакты" />
            </span>
          )}
          <button className={styles.add} onClick={add} data-testid="search-add">
            Добавить
          </button>
        </>
      )}
    </div>
  );
}

/**
 * Has no inner button, so it can be a real one: the browser handles the keyboard, and `disabled`
 * blocks a hit without a conversation key.
 */
function MessageCard({ hit, rows }: { hit: MessageHit; rows: ChatListGestures }) {
  const other = (hit.other ?? '');
  // Comes out as "" when the time is missing or too short, and the time element is then left out.
  const time = hitTime((hit.created_at ?? ''));
  return (
    <button className={styles.card} onClick={() => other && rows.openChat(other, kindOfKey(other), other)} disabled={other === ''} data-testid="search-message">
      <ChatAvatar name={other || '?'} radius={20} />
      <div className={styles.cardBody}>
        <span className={styles.other}>{'@' + other}</span>
        <span className={styles.text}>{messagePreview((hit.message ?? ''))}</span>
      </div>
      {time !== '' && <span className={styles.time}>{time}</span>}
    </button>
  );
}
