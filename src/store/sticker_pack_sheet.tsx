// A sticker pack's sheet: its name, the check mark or the price pill, and its stickers
// (an emoji drawn as text, anything else loaded as a picture).
import { useState } from 'react';
import { useCloseRoute, BottomSheet } from '../platform/ui/dialogs';
import type { StickerPack } from '../core/api/actions_shop';
import styles from './shop_screen.module.css';

/** Whether a sticker's "image_url" is a short emoji text standing in for a picture. */
export function isEmojiSticker(u: string): boolean {
  return u !== '' && !u.startsWith('http') && !u.startsWith('/') && u.length <= 8;
}

function StickerCell({ url }: { url: string }) {
  const [broken, setBroken] = useState(false);
  if (isEmojiSticker(url)) return <div className={styles.stickerCell}>{url}</div>;
  if (broken || url === '') return <div className={styles.stickerCell} aria-label="Нет изображения">🚫</div>;
  return <img className={styles.stickerImage} src={url} alt="" onError={() => setBroken(true)} />;
}

export function StickerPackSheet({ pack, owned, stickers }: { pack: StickerPack; owned: boolean; stickers: string[] }) {
  const close = useCloseRoute<boolean>();
  return (
    <BottomSheet style={{ background: '#161B22', borderRadius: '20px 20px 0 0', maxHeight: '90vh', minHeight: '30vh', height: '65vh', display: 'flex', flexDirection: 'column' }}>
      <div className={styles.grabHandle} />
      <div className={styles.sheetHead}>
        <span className={styles.sheetName}>{pack.name}</span>
        {owned ? (
          <span className={styles.check} aria-label="Куплен">
            ✓
          </span>
        ) : pack.price >= 1 ? (
          <button type="button" className={styles.pill} onClick={() => close(true)} data-testid="pack-sheet-buy">
            {pack.price} ⭐
          </button>
        ) : null}
      </div>
      {stickers.length > 0 ? (
        <div className={styles.stickerGrid} data-testid="pack-stickers">
          {stickers.map((u, i) => (
            <StickerCell key={i} url={u} />
          ))}
        </div>
      ) : (
        <div className={styles.sheetEmpty}>Загрузка...</div>
      )}
    </BottomSheet>
  );
}
