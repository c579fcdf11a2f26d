// The message list: newest at the bottom, older pages above, the advertisement above the
// oldest loaded message and the loading ring at the very top while more history exists.
// Only the rows in view (and a few around them) are in the page; the reading position
// stays where it is when older pages arrive above it, and the list follows new messages
// while it stands at its newest end.
import { useLayoutEffect, useRef } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { idText, type MessageRecord } from './chat_keys';
import { rowModel } from './chat_labels';
import { AdRow, LoadingRow, MessageRow } from './message_row';
import type { _ChatScreenState } from './chat_screen_state';
import styles from './message_list.module.css';

const rowKeys = new WeakMap<MessageRecord, string>();
const keysInUse = new WeakMap<_ChatScreenState, Map<string, MessageRecord>>();

/**
 * A record's row key: its id when the row first appeared. It stays with the record when a
 * temporary id is replaced by the service's, so the row is never rebuilt for it.
 */
export function rowKeyOf(s: _ChatScreenState, rec: MessageRecord): string {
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
export function listItemCount(s: _ChatScreenState): number {
  return s._messages.length + (s._ad ? 1 : 0) + (s._hasMore ? 1 : 0);
}

export function MessageList({ s }: { s: _ChatScreenState }) {
  const parentRef = useRef<HTMLDivElement | null>(null);
  const n = s._messages.length;
  const lead = (s._hasMore ? 1 : 0) + (s._ad ? 1 : 0);
  const count = n + lead;
  const model = rowModel(s);
  const version = s._snapshot();

  const keyAt = (v: number): string => {
    if (s._hasMore && v === 0) return 'loading';
    if (s._ad && v === lead - 1) return 'ad';
    const rec = s._messages[v - lead];
    return rec ? rowKeyOf(s, rec) : 'x' + v;
  };

  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => parentRef.current,
    estimateSize: () => 64,
    getItemKey: keyAt,
    overscan: 6,
    anchorTo: 'end',
    followOnAppend: true,
    scrollEndThreshold: 120,
  });

  const initial = useRef(true);
  useLayoutEffect(() => {
    const el = parentRef.current;
    if (!el) return;
    s._scroll.attach(el);
    s._scroll.listScroller = {
      toIndex: (i) => virtualizer.scrollToIndex(i + lead, { align: 'center', behavior: 'smooth' }),
      toEnd: () => {
        const c = virtualizer.options.count;
        if (c > 0) virtualizer.scrollToIndex(c - 1, { align: 'end' });
      },
    };
  });
  useLayoutEffect(() => () => {
    s._scroll.listScroller = null;
    s._scroll.detach();
  }, [s]);
  useLayoutEffect(() => {
    if (initial.current && count > 0) {
      initial.current = false;
      virtualizer.scrollToIndex(count - 1, { align: 'end' });
    }
  }, [count, virtualizer]);

  const items = virtualizer.getVirtualItems();
  return (
    <div ref={parentRef} className={styles.scroller} data-testid="message-list">
      <div className={styles.sizer} style={{ height: virtualizer.getTotalSize() }}>
        {items.map((it) => {
          const v = it.index;
          let row;
          if (s._hasMore && v === 0) row = <LoadingRow />;
          else if (s._ad && v === lead - 1) row = <AdRow ad={s._ad} />;
          else {
            const i = v - lead;
            row = <MessageRow s={s} rec={s._messages[i]} index={i} model={model} version={version} />;
          }
          return (
            <div key={it.key} ref={virtualizer.measureElement} data-index={v} className={styles.item} style={{ transform: `translateY(${it.start}px)` }}>
              {row}
            </div>
          );
        })}
      </div>
    </div>
  );
}
