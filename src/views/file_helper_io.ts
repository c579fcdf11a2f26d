// An image source for a local file: something an <img> can show, made from a file the
// user picked or captured. In the browser a picked file is a Blob and gets an object URL
// (released with the source); on the phone a file path is served through the web view.
import { useEffect, useState } from 'react';
import { Capacitor } from '@capacitor/core';
import { objectUrl, type PickedFile } from '../platform/files';
import { isNative } from '../platform/runtime';

export interface FileImageSource {
  /** The file's path, which also identifies the source. */
  readonly path: string;
  /** An address an image element can load; the same one on every call until released. */
  resolve(): Promise<string>;
  /** Frees what `resolve` made; the address stops working (a later `resolve` makes a new one). */
  release(): void;
}

function isPickedFile(f: unknown): f is PickedFile {
  return typeof f === 'object' && f !== null && typeof (f as PickedFile).blob === 'function' && typeof (f as PickedFile).path === 'string';
}

/** An image source that reads the local file `file` (a picked file, or a path on the phone). */
export function fileImageProvider(file: PickedFile | string): FileImageSource {
  let made: Promise<string> | null = null;
  let revoke: string | null = null;
  // Bumped by every release, so a file read that finishes afterwards frees its own address.
  let generation = 0;
  const path = isPickedFile(file) ? file.path : file;

  const make = async (gen: number): Promise<string> => {
    if (isPickedFile(file)) {
      const blob = await file.blob();
      const url = objectUrl(blob);
      if (gen !== generation) {
        URL.revokeObjectURL(url);
        throw new Error('released');
      }
      revoke = url;
      return url;
    }
    if (/^(blob:|data:image\/)/i.test(file)) return file;
    if (isNative() && (file.startsWith('/') || /^file:\/\//i.test(file))) return Capacitor.convertFileSrc(file);
    throw new Error('not a readable local file');
  };

  return {
    path,
    resolve() {
      made ??= make(generation);
      return made;
    },
    release() {
      generation++;
      made = null;
      if (revoke) URL.revokeObjectURL(revoke);
      revoke = null;
    },
  };
}

/**
 * The address of a file image for an <img>, or null while it is being made or when the
 * file cannot be read (`failed` then says so). The source is released when the view goes
 * or the source changes.
 */
export function useFileImage(source: FileImageSource | null): { src: string | null; failed: boolean } {
  const [state, setState] = useState<{ source: FileImageSource | null; src: string | null; failed: boolean }>({ source: null, src: null, failed: false });
  useEffect(() => {
    if (!source) return;
    let live = true;
    source.resolve().then(
      (src) => live && setState({ source, src, failed: false }),
      () => live && setState({ source, src: null, failed: true }),
    );
    return () => {
      live = false;
      source.release();
    };
  }, [source]);
  if (state.source !== source) return { src: null, failed: false };
  return { src: state.src, failed: state.failed };
}
