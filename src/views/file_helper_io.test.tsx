// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { Blob as NodeBlob, resolveObjectURL } from 'node:buffer';
import { cleanup, render, waitFor } from '@testing-library/react';
import { fileFromBlob, type PickedFile } from '../platform/files';
import { fileImageProvider, useFileImage, type FileImageSource } from './file_helper_io';

// Checks both halves of the file image code: `fileImageProvider`, which makes and frees addresses,
// and `useFileImage`, which follows a source from a component. The provider tests use real object
// URLs and read the bytes back, while the hook tests use a fake source whose promise and release
// log they control. Unmounting after each test also runs the hook's cleanup.
afterEach(cleanup);

/**
 * Uses Node's Blob because `bytesAt` looks addresses up with Node's `resolveObjectURL`; the cast
 * only satisfies the DOM type.
 */
const png = () => fileFromBlob(new NodeBlob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: 'image/png' }) as unknown as Blob, 'photo.png');

/**
 * A revoked address resolves to undefined, so null here is the proof that a release took effect.
 */
async function bytesAt(url: string): Promise<number[] | null> {
  const b = resolveObjectURL(url);
  return b ? [...new Uint8Array(await b.arrayBuffer())] : null;
}

describe('fileImageProvider', () => {
  it('serves a picked file under one address until released', async () => {
    const file = png();
    const src = fileImageProvider(file);
    expect(src.path).toBe(file.path);
    const url = await src.resolve();
    expect(url).toMatch(/^blob:/);
    // The second call gets the cached promise, so no second address is made that `release` would
    // not know about.
    expect(await src.resolve()).toBe(url);
    expect(await bytesAt(url)).toEqual([0x89, 0x50, 0x4e, 0x47]);
    src.release();
    expect(await bytesAt(url)).toBeNull();
    // A later use makes a fresh address.
    const again = await src.resolve();
    expect(again).not.toBe(url);
    expect(await bytesAt(again)).not.toBeNull();
    src.release();
  });

  it('frees an address whose file was read after the release', async () => {
    let give!: (b: Blob) => void;
    // `resolve` calls `blob()` before its first await, so `give` is already set when the test uses
    // it below.
    const slow: PickedFile = { ...png(), blob: () => new Promise<Blob>((r) => (give = r)) };
    const src = fileImageProvider(slow);
    const pending = src.resolve();
    src.release();
    give(new NodeBlob([new Uint8Array([1])]) as unknown as Blob);
    // The read began in generation 0 and the release moved it to 1, so the late address is revoked
    // and the promise rejects.
    await expect(pending).rejects.toThrow();
  });

  it.each([
    ['blob:http://localhost/abc', 'blob:http://localhost/abc'],
    ['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
  ])('passes %s through', async (path, expected) => {
    await expect(fileImageProvider(path).resolve()).resolves.toBe(expected);
  });

  // The two file paths need the native platform, and the data pattern admits only `data:image/`,
  // so each of these falls through to the final throw.
  it.each(['/picked/1/a.png', 'file:///sdcard/a.png', 'javascript:alert(1)', 'data:text/html,<b>x</b>'])('cannot read %s in the browser', async (path) => {
    await expect(fileImageProvider(path).resolve()).rejects.toThrow();
  });
});

function Preview({ source }: { source: FileImageSource | null }) {
  const { src, failed } = useFileImage(source);
  if (failed) return <span>failed</span>;
  return src ? <img alt="preview" src={src} /> : <span>loading</span>;
}

describe('useFileImage', () => {
  function fakeSource(result: Promise<string>) {
    const log: string[] = [];
    const s: FileImageSource = { path: '/p', resolve: () => result, release: () => log.push('release') };
    return { s, log };
  }

  it('shows the image once made and releases the source when the view goes', async () => {
    const { s, log } = fakeSource(Promise.resolve('blob:x'));
    const { container, unmount } = render(<Preview source={s} />);
    await waitFor(() => expect(container.querySelector('img')?.getAttribute('src')).toBe('blob:x'));
    unmount();
    expect(log).toEqual(['release']);
  });

  it('says when the file cannot be read', async () => {
    const { s } = fakeSource(Promise.reject(new Error('no')));
    const { container } = render(<Preview source={s} />);
    await waitFor(() => expect(container.textContent).toBe('failed'));
  });

  it('releases the old source when it changes', async () => {
    const a = fakeSource(Promise.resolve('blob:a'));
    const b = fakeSource(Promise.resolve('blob:b'));
    const { container, rerender } = render(<Preview source={a.s} />);
    await waitFor(() => expect(container.querySelector('img')?.getAttribute('src')).toBe('blob:a'));
    rerender(<Preview source={b.s} />);
    // Needs no wait: `rerender` runs inside act, which flushes the old effect's cleanup before
    // returning.
    expect(a.log).toEqual(['release']);
    await waitFor(() => expect(container.querySelector('img')?.getAttribute('src')).toBe('blob:b'));
  });
});
