// Files the user picked or recorded during this run, by their path, so a resend from the
// outbox finds the same bytes. A path from an earlier run names no file here.
import type { PickedFile } from '../platform/files';

const files = new Map<string, PickedFile>();

export function registerFile(f: PickedFile): void {
  files.set(f.path, f);
}

export function fileAt(path: string): PickedFile | null {
  return files.get(path) ?? null;
}

export function fileExists(path: string): boolean {
  return files.has(path);
}
