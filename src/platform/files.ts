// Files picked, captured or received on the device. In the browser a file is a Blob
// with a made-up path; on the phone it is a path the native side can read.

export interface PickedFile {
  /** Where the file lives ("/picked/<id>/<name>" in the browser). */
  path: string;
  name: string;
  mimeType: string;
  size: number;
  /** The file's bytes as a Blob (streamed by the HTTP client). */
  blob(): Promise<Blob>;
  readAsBytes(): Promise<Uint8Array>;
}

let seq = 0;

export function fileFromBlob(blob: Blob, name: string, mimeType = blob.type || 'application/octet-stream'): PickedFile {
  // Unique across runs too: a file kept on the device keeps its path.
  const path = `/picked/${Date.now().toString(36)}-${++seq}-${Math.random().toString(36).slice(2, 8)}/${name}`;
  return {
    path,
    name,
    mimeType,
    size: blob.size,
    blob: async () => blob,
    readAsBytes: async () => new Uint8Array(await blob.arrayBuffer()),
  };
}

/** Object URLs for local files, made once per file and released by the owner. */
export function objectUrl(blob: Blob): string {
  return URL.createObjectURL(blob);
}
