// Handing a file to the browser's downloads: a hidden link with the file's name, clicked.
// Bytes go through an object URL, kept for a while because the browser reads it after the
// click returns; an address is linked as it is.

/** How long a download's object URL lives. */
const OBJECT_URL_MS = 60_000;

/** Hands a file (its bytes, or the address it downloads from) to the browser's downloads under `fileName`. */
export function saveToDownloads(file: Blob | string, fileName: string): void {
  const url = typeof file === 'string' ? file : URL.createObjectURL(file);
  const a = document.createElement('a');
  a.href = url;
  a.download = fileName;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.appendChild(a);
  try {
    a.click();
  } finally {
    a.remove();
    if (typeof file !== 'string') setTimeout(() => URL.revokeObjectURL(url), OBJECT_URL_MS);
  }
}
