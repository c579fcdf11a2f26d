// Handing a file to the browser's downloads: a hidden link with the file's name, clicked.
// Bytes go through an object URL, kept for a while because the browser reads it after the
// click returns. A file of the app's own origin is fetched first, so it is saved under the
// name given (a link to it would be saved under the name its server gives); an address of
// another origin is never followed in the app's tab: it opens in a new one that knows
// nothing of the app (browsers neither download nor name a file of another origin from a
// link, they go there).

/** How long a download's object URL lives. */
const OBJECT_URL_MS = 60_000;

/** Whether an address is on the page's own origin (the app and its service). */
export function isOwnOrigin(url: string): boolean {
  try {
    return new URL(url, window.location.href).origin === window.location.origin;
  } catch {
    return false;
  }
}

/** Opens an address of another origin in a new tab without an opener or a referrer; the app's tab stays. */
function openApart(url: string): void {
  window.open(url, '_blank', 'noopener,noreferrer');
}

/** Hands a file (its bytes, or the address it downloads from) to the browser's downloads under `fileName`. */
export function saveToDownloads(file: Blob | string, fileName: string): void {
  if (typeof file === 'string' && !isOwnOrigin(file)) {
    openApart(file);
    return;
  }
  const url = typeof file === 'string' ? file : URL.createObjectURL(file);
  const a = document.createElement('a');
  a.href = url;
  a.download = fileName;
  a.rel = 'noopener noreferrer';
  a.style.display = 'none';
  document.body.appendChild(a);
  try {
    a.click();
  } finally {
    a.remove();
    if (typeof file !== 'string') setTimeout(() => URL.revokeObjectURL(url), OBJECT_URL_MS);
  }
}

/**
 * Downloads what an address serves, under `fileName`: one of the app's own origin by its
 * bytes, one of another origin in a tab of its own. Fails when the file cannot be fetched
 * (a file that is gone is not saved as its error page).
 */
export async function downloadAddress(url: string, fileName: string): Promise<void> {
  if (!isOwnOrigin(url)) {
    openApart(url);
    return;
  }
  const res = await fetch(url, { credentials: 'same-origin' });
  if (!res.ok) throw new Error(`the file did not download: HTTP ${res.status}`);
  saveToDownloads(await res.blob(), fileName);
}
