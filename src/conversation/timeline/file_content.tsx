// The card of a sent file (its kind's symbol, its name, a download arrow; a tap downloads
// it) and of a file still uploading (its name, a progress bar and the percentage).
import { settings } from '../../platform/settings';
import { showSnackBar } from '../../platform/ui/dialogs';
import { isWebUrl, launchUrl } from '../../platform/url_opener';
import { ShareReceiver } from '../../core/session/share_receiver';
import { tr } from '../../core/app_l10n';
import type { MessageRecord } from '../../core/api/api_types';
import { Glyph, ownTap, type GlyphName } from './bubble_kit';
import styles from './file_content.module.css';

/** The part after the last "." of a name, lower-cased; "" when there is none. */
export function extensionOf(name: string): string {
  const i = name.lastIndexOf('.');
  return i < 0 ? '' : name.slice(i + 1).toLowerCase();
}

const ICONS: Record<string, GlyphName> = {
  pdf: 'pdf',
  doc: 'doc',
  docx: 'doc',
  xls: 'table',
  xlsx: 'table',
  csv: 'table',
  ppt: 'slides',
  pptx: 'slides',
  zip: 'archive',
  rar: 'archive',
  '7z': 'archive',
  txt: 'article',
  md: 'article',
};

/** The symbol of a file by its name's extension. */
export function fileIconFor(name: string): GlyphName {
  return ICONS[extensionOf(name)] ?? 'file';
}

export const AUDIO_EXTENSIONS = new Set(['mp3', 'm4a', 'wav', 'aac', 'opus', 'ogg']);

/** The last "/"-separated segment of a URL (the stored name of a view_image address). */
export function lastSegment(url: string): string {
  try {
    const u = new URL(url);
    const file = u.searchParams.get('file');
    return file ?? decodeURIComponent(u.pathname.slice(u.pathname.lastIndexOf('/') + 1));
  } catch {
    return url.slice(url.lastIndexOf('/') + 1);
  }
}

/** Where a file downloads from: a relative path is put under the service's root; null when it is no web address. */
export function fileDownloadUrl(url: string, root = settings.serviceUrl): string | null {
  if (url === '') return null;
  const full = url.startsWith('http') ? url : `${root}/${url.replace(/^\/+/, '')}`;
  return isWebUrl(full) ? full : null;
}

/** Downloads a file: through the phone's downloads, else by opening its address. */
export async function downloadFile(url: string, name: string, announce: boolean): Promise<void> {
  if (await ShareReceiver.download(url, name)) {
    if (announce) showSnackBar(`Скачивание «${name}» началось`, { backgroundColor: '#1C2128', radius: 12, durationMs: 2000 });
    return;
  }
  try {
    await launchUrl(url);
  } catch {}
}

export function FileBubble({ url, fileName }: { url: string; fileName: string }) {
  const name = fileName !== '' ? fileName : lastSegment(url);
  const target = fileDownloadUrl(url);
  if (!target) {
    return (
      <div className={styles.card} data-testid="file-card" data-available="0">
        <span className={styles.tile}>
          <Glyph name="file" size={24} color="var(--accent)" />
        </span>
        <span className={styles.column}>
          <span className={styles.name}>{name || tr('Файл')}</span>
          <span className={styles.bad}>Файл недоступен</span>
        </span>
      </div>
    );
  }
  return (
    <div className={`${styles.card} ${styles.tappable}`} role="button" aria-label={`${tr('Скачать')} ${name}`} data-testid="file-card" data-available="1" data-icon={fileIconFor(name)} {...ownTap(() => void downloadFile(target, name, true))}>
      <span className={styles.tile}>
        <Glyph name={fileIconFor(name)} size={24} color="var(--accent)" />
      </span>
      <span className={styles.column}>
        <span className={styles.name} data-testid="file-name">
          {name}
        </span>
        <span className={styles.kind}>{tr('Файл')}</span>
      </span>
      <Glyph name="download" size={20} color="var(--accent)" />
    </div>
  );
}

/** The upload's share as the card shows it: a running bar (no number) below 1 % and above 99 %. */
export function pendingFileProgress(progress: number | undefined): { value: number | null; text: string } {
  const p = Math.min(1, Math.max(0, Number.isFinite(progress) ? (progress ?? 0) : 0));
  const pct = Math.round(p * 100);
  if (pct < 1 || pct > 99) return { value: null, text: '' };
  return { value: p, text: `${pct}%` };
}

export function PendingFileBubble({ rec }: { rec: MessageRecord }) {
  const path = rec.local?.filePath ?? '';
  const name = path.slice(path.lastIndexOf('/') + 1) || tr('Файл');
  const shown = pendingFileProgress(rec.local?.progress);
  return (
    <div className={styles.card} data-testid="file-pending">
      <span className={styles.tile}>
        <Glyph name={fileIconFor(name)} size={24} color="var(--accent)" />
      </span>
      <span className={`${styles.column} ${styles.pendingColumn}`}>
        <span className={`${styles.name} ${styles.twoLines}`}>{name}</span>
        <span className={styles.bar} data-testid="file-progress" data-value={shown.value === null ? 'running' : shown.value.toFixed(3)}>
          <span className={shown.value === null ? styles.running : styles.barFill} style={shown.value === null ? undefined : { width: `${shown.value * 100}%` }} />
        </span>
      </span>
      <span className={styles.percent} data-testid="file-percent">
        {shown.text}
      </span>
    </div>
  );
}
