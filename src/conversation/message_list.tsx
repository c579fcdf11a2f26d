// The message list: newest at the bottom, older pages above, the advertisement above the
// oldest loaded message and the loading ring at the very top while more history exists.
// Only the rows in view (and a few around them) are in the page; the reading position
// stays where it is when older pages arrive above it, and the list follows new messages
// while it stands at its newest end.
import { useLayoutEffect, useRef, useState } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { idText, type MessageRecord } from './chat_keys';
import { rowModel } from './chat_labels';
import { AdRow, LoadingRow, MessageRow } from './message_row';
import type { ChatScreenState } from './chat_screen_state';
import styles from './message_list.module.css';

const rowKeys = new WeakMap<MessageRecord, string>();
const keysInUse = new WeakMap<ChatScreenState, Map<string, MessageRecord>>();

/**
 * A record's row key: its id when the row first appeared. It stays with the record when a
 * temporary id is replaced by the service's, so the row is never rebuilt for it.
 */
export function rowKeyOf(s: ChatScreenState, rec: MessageRecord): string {
  let key = rowKeys.get(rec);
  if (key !== undefined) return key;
  let used = keysInUse.get(s);
  if (!used) keysInUse.set(s, (used = new Map()));
  const base = 'm' + idText(rec);
  key = base;
  for (let i = 1; used.has(key) && used.get(key) !== rec; i++) key = `${base}#${i}`;
  used.set(key, rec);
  rowKeys.set(rec, key);
  return key;
}

/** Item count of the list: the records, the advertisement and the loading row. */
export function listItemCount(s: ChatScreenState): number {
  return s.messages.length + (s.ad ? 1 : 0) + (s.hasMore ? 1 : 0);
}

export function MessageList({ s }: { s: ChatScreenState }) {
  const parentRef = useRef<HTMLDivElement | null>(null);
  const headRef = useRef<HTMLDivElement | null>(null);
  const [headHeight, setHeadHeight] = useState(0);
  const n = s.messages.length;
  const model = rowModel(s);
  const version = s.snapshot();
  const hasHead = s.hasMore || !!s.ad;

  // The loading ring and the advertisement stand above the oldest record as the list's
  // header: when a page arrives above, the record the reader sees stays where it was.
  const virtualizer = useVirtualizer({
    count: n,
    getScrollElement: () => parentRef.current,
    estimateSize: () => 64,
    getItemKey: (i) => {
      const rec = s.messages[i];
      return rec ? rowKeyOf(s, rec) : 'x' + i;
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
  const separators = useRef(new Map<string, boolean>());
  const flipped = useRef(new Set<string>());
  for (let i = 0; i < n; i++) {
    const key = rowKeyOf(s, s.messages[i]);
    const show = model.showDate[i] === true;
    const was = separators.current.get(key);
    if (was !== undefined && was !== show) flipped.current.add(key);
    separators.current.set(key, show);
  }
  virtualizer.shouldAdjustScrollPositionOnItemSizeChange = (item, _delta, inst) => {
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
    s.scroll.attach(el);
    s.scroll.listScroller = {
      toIndex: (i) => virtualizer.scrollToIndex(i, { align: 'center', behavior: 'smooth' }),
      toEnd: () => {
        const c = virtualizer.options.count;
        if (c > 0) virtualizer.scrollToIndex(c - 1, { align: 'end' });
      },
    };
  });
  useLayoutEffect(
    () => () => {
      s.scroll.listScroller = null;
      s.scroll.detach();
    },
    [s],
  );
  const initial = useRef(true);
  useLayoutEffect(() => {
    if (initial.current && n > 0) {
      initial.current = false;
      virtualizer.scrollToIndex(n - 1, { align: 'end' });
    }
  }, [n, virtualizer]);

  const items = virtualizer.getVirtualItems();
  return (
    <div ref={parentRef} className={styles.scroller} data-testid="message-list">
      <div className={styles.sizer} style={{ height: virtualizer.getTotalSize() }}>
        {hasHead && (
          <div ref={headRef} className={styles.head}>
            {s.hasMore && <LoadingRow />}
            {s.ad && <AdRow ad={s.ad} />}
          </div>
        )}
        {items.map((it) => (
          <div key={it.key} ref={virtualizer.measureElement} data-index={it.index} className={styles.item} style={{ transform: `translateY(${it.start}px)` }}>
            <MessageRow s={s} rec={s.messages[it.index]} index={it.index} model={model} version={version} />
          </div>
        ))}
      </div>
    </div>
  );
}
