// The message list: newest at the bottom, older pages above, the advertisement above the
// oldest loaded message and the loading ring at the very top while more history exists.
// Only the rows in view (and a few around them) are in the page; the reading position
// stays where it is when older pages arrive above it, and the list follows new messages
// while it stands at its newest end.
import { useCallback, useLayoutEffect, useRef, useState } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import type { MessageRecord } from '../../core/api/api_types';
import { rowModel } from '../state/chat_labels';
import { AdRow, LoadingRow, MessageRow } from './message_row';
import type { ChatHistory } from '../state/chat_history';
import type { ChatScreenState } from '../state/chat_screen_state';
import styles from './message_list.module.css';
import { usePart } from '../../platform/part';

const rowKeys = new WeakMap<MessageRecord, string>();
const keysInUse = new WeakMap<ChatHistory, Map<string, MessageRecord>>();

/**
 * A record's row key: its id when the row first appeared. It stays with the record when a
 * temporary id is replaced by the service's, so the row is never rebuilt for it.
 */
/** A first guess of a row's height by its kind, so media rows move little once measured. */
function estimatedHeight(rec: MessageRecord | undefined): number {
  switch (rec?.type) {
    case 'image':
    case 'video':
      return rec.album_id ? 140 : 230;
    case 'video_note':
      return 220;
    case 'voice':
    case 'audio':
      return 110;
    default:
      return 64;
  }
}

export function rowKeyOf(history: ChatHistory, rec: MessageRecord): string {
  let key = rowKeys.get(rec);
  if (key !== undefined) return key;
  let used = keysInUse.get(history);
  if (!used) keysInUse.set(history, (used = new Map()));
  const base = 'm' + rec.id;
  key = base;
  for (let i = 1; used.has(key) && used.get(key) !== rec; i++) key = `${base}#${i}`;
  used.set(key, rec);
  rowKeys.set(rec, key);
  return key;
}

/** Item count of the list: the records, the advertisement and the loading row. */
export function listItemCount(history: ChatHistory): number {
  return history.messages.length + (history.ad ? 1 : 0) + (history.hasMore ? 1 : 0);
}

export function MessageList({ chat }: { chat: ChatScreenState }) {
  // The records, their pages, gifts, highlights and the advertisement change through the history's own signal.
  const history = usePart(chat.history);
  // Rows show which records are selected; the list passes them on when the selection changes.
  usePart(chat.selection);
  // …mark the group owner's messages, and show translations as they arrive.
  usePart(chat.peer);
  usePart(chat.translation);
  const parentRef = useRef<HTMLDivElement | null>(null);
  const headRef = useRef<HTMLDivElement | null>(null);
  const [headHeight, setHeadHeight] = useState(0);
  const n = history.messages.length;
  // Records are also changed in place by other parts through the screen's signal. Each change
  // adds one to one of the two counts, so their sum names every state once.
  const version = chat.snapshot() + history.snapshot();
  const model = rowModel(history, version);
  const hasHead = history.hasMore || !!history.ad;

  // The loading ring and the advertisement stand above the oldest record as the list's
  // header: when a page arrives above, the record the reader sees stays where it was.
  const virtualizer = useVirtualizer({
    count: n,
    getScrollElement: () => parentRef.current,
    estimateSize: (i) => estimatedHeight(history.messages[i]),
    getItemKey: (i) => {
      const rec = history.messages[i];
      return rec ? rowKeyOf(history, rec) : 'x' + i;
    },
    overscan: 6,
    paddingStart: hasHead ? headHeight : 0,
    anchorTo: 'end',
    followOnAppend: true,
    scrollEndThreshold: 120,
  });

  // A row whose date separator comes or goes changes height at its top: the content below
  // it is what the reader sees, so that change is taken up by the scroll position. (The
  // oldest loaded row loses its separator when an older page of the same day lands.)
  // The row model is kept per version, so a render for a scroll (same model) has nothing to compare.
  const separators = useRef(new Map<string, boolean>());
  const flipped = useRef(new Set<string>());
  const compared = useRef<typeof model | null>(null);
  if (compared.current !== model) {
    compared.current = model;
    for (let i = 0; i < n; i++) {
      const key = rowKeyOf(history, history.messages[i]);
      const show = model.showDate[i] === true;
      const was = separators.current.get(key);
      if (was !== undefined && was !== show) flipped.current.add(key);
      separators.current.set(key, show);
    }
  }
  virtualizer.shouldAdjustScrollPositionOnItemSizeChange = (item, delta, inst) => {
    const off = inst.scrollOffset ?? 0;
    if (flipped.current.delete(String(item.key))) return item.start < off + (inst.scrollRect?.height ?? 0);
    if (!inst.itemSizeCache.has(item.key)) return item.start < off;
    return item.start + item.size <= off && inst.scrollDirection !== 'backward';
  };

  useLayoutEffect(() => {
    const el = headRef.current;
    if (!el) return;
    const measure = () => setHeadHeight(el.offsetHeight);
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, [hasHead]);

  useLayoutEffect(() => {
    const el = parentRef.current;
    if (!el) return;
    history.scroll.attach(el);
    history.scroll.listScroller = {
      toIndex: (i) => virtualizer.scrollToIndex(i, { align: 'center', behavior: 'smooth' }),
      toEnd: () => {
        const c = virtualizer.options.count;
        if (c > 0) virtualizer.scrollToIndex(c - 1, { align: 'end' });
      },
    };
  });
  useLayoutEffect(
    () => () => {
      history.scroll.listScroller = null;
      history.scroll.detach();
    },
    [history],
  );
  const initial = useRef(true);
  useLayoutEffect(() => {
    if (initial.current && n > 0) {
      initial.current = false;
      virtualizer.scrollToIndex(n - 1, { align: 'end' });
    }
  }, [n, virtualizer]);

  // The scroll controller takes the element as soon as it is there, before the list's own
  // scroll listener is added: its listeners then read the scroll extent while the layout is
  // still clean, ahead of the rows the list renders for the same scroll.
  const attachScroller = useCallback(
    (el: HTMLDivElement | null) => {
      parentRef.current = el;
      if (el) history.scroll.attach(el);
    },
    [history],
  );

  const items = virtualizer.getVirtualItems();
  return (
    <div ref={attachScroller} className={styles.scroller} data-testid="message-list">
      <div className={styles.sizer} style={{ height: virtualizer.getTotalSize() }}>
        {hasHead && (
          <div ref={headRef} className={styles.head}>
            {history.hasMore && <LoadingRow />}
            {history.ad && <AdRow ad={history.ad} />}
          </div>
        )}
        {items.map((it) => (
          <div key={it.key} ref={virtualizer.measureElement} data-index={it.index} className={styles.item} style={{ transform: `translateY(${it.start}px)` }}>
            <MessageRow chat={chat} rec={history.messages[it.index]} index={it.index} model={model} />
          </div>
        ))}
      </div>
    </div>
  );
}
