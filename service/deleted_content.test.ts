// What a deleted or self-destructed message held goes with it: its photo, file and preview
// are no longer served (unless a forward copy still shows them) and no longer on disk, and
// pushes waiting for an offline receiver no longer carry it.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { startTestService, type Resettable, type TestFolder } from './test_service';
import type { Running } from './start';
import { actAs } from './test_live';
import { seedUsers } from './test_controls';
import { housekeeping } from './messaging';
import { Canvas, encodePng } from './images';
import type { TestReply } from './test_reply';

/**
 * Checks over HTTP, in the database and on disk that a message's content disappears together with
 * the message. All tests share one running service, which is reset and given fresh users before
 * each of them. A test sends a message, notes its stored paths or waiting pushes while the message
 * exists, removes it by an action or by moving the clock and running housekeeping, and then looks
 * again.
 */
let svc: Running & TestFolder & Resettable;
let tokens: Record<string, string>;

beforeAll(async () => {
  svc = await startTestService();
});
afterAll(async () => {
  await svc.close();
});
beforeEach(async () => {
  await svc.reset();
  svc.svc.setClockOffset(0);
  // Seeding comes after the reset and replaces the tokens, so a test must read them when it runs,
  // not when it is declared.
  tokens = seedUsers(svc.svc, [{ username: 'alice' }, { username: 'bob' }, { username: 'carol' }]);
});
// Runs after a failed test too, so a clock moved 31 seconds ahead does not stay that way.
afterEach(() => {
  svc.svc.setClockOffset(0);
});

const act = (user: string, fields: Record<string, string>): Promise<TestReply> => actAs(svc.url, tokens[user], fields);
const PNG = new Uint8Array(encodePng(new Canvas(4, 3, [200, 30, 30, 255])));
const WEBM = new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, ...new Array<number>(56).fill(7)]);

/** A photo (or a video with its preview) from alice to bob, as the client sends it. */
async function sendMedia(type: 'image' | 'video', extra: Record<string, string> = {}): Promise<TestReply> {
  const form = new FormData();
  // The extra fields are spread last, so they override the defaults: self_destruct '30' replaces
  // '0'.
  const fields = { action: 'send_message', sender: 'alice', session_token: tokens.alice, receiver: 'bob', message: '', type, self_destruct: '0', ...extra };
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  if (type === 'image') form.append('file', new Blob([PNG]), 'photo.png');
  else {
    form.append('file', new Blob([WEBM]), 'clip.webm');
    // The preview is the same PNG bytes under a .jpg name, sent as a second file part.
    form.append('thumb', new Blob([PNG]), 'thumb.jpg');
  }
  // No content type is set by hand: fetch writes the multipart header itself, with the boundary
  // the body uses.
  const r = (await (await fetch(svc.url + '/api.php', { method: 'POST', body: form })).json()) as TestReply;
  expect(r.status, JSON.stringify(r)).toBe('success');
  return r;
}

/** The stored paths ("uploads/…") of a message's body and preview. */
function pathsOf(id: unknown): string[] {
  // Call this while the message still exists: without a row, reading its fields throws.
  const row = svc.svc.db.prepare('SELECT message, thumbnail FROM messages WHERE id = ?').get(id) as { message: string; thumbnail: string };
  // Values that are not upload paths drop out, which leaves one path for a photo and two for a
  // video with its preview.
  return [row.message, row.thumbnail].filter((p) => p.startsWith('uploads/'));
}

/** The HTTP status each stored path is answered with, fetched as the client fetches it, with no session. */
async function served(paths: string[]): Promise<number[]> {
  const out: number[] = [];
  for (const p of paths) {
    // Clips are fetched by their stored path, everything else through view_image by bare file
    // name, so "uploads/x/a.png" asks for file=a.png.
    const url = /\.(webm|mp4)$/.test(p) ? `${svc.url}/${p}` : `${svc.url}/api.php?action=view_image&file=${encodeURIComponent(p.slice(p.lastIndexOf('/') + 1))}`;
    const res = await fetch(url);
    // Reads the body to its end, so the connection is released before the next fetch.
    await res.arrayBuffer();
    out.push(res.status);
  }
  return out;
}

const onDisk = (paths: string[]) => paths.map((p) => existsSync(join(svc.dir, p)));

// The number is how many stored paths the message must have, so a lost preview fails the test
// instead of going unchecked.
describe.each<['image' | 'video', number]>([
  ['image', 1],
  ['video', 2],
])('a deleted %s', (type, files) => {
  it('is no longer served, nor kept on disk', async () => {
    const r = await sendMedia(type);
    const paths = pathsOf(r.id);
    expect(paths).toHaveLength(files);
    // The 200s come first, so that the later 404s show the effect of the deletion and not a wrong
    // URL.
    expect(await served(paths)).toEqual(paths.map(() => 200));
    expect(await act('alice', { action: 'delete_message', id: String(r.id), sender: 'alice' })).toMatchObject({ status: 'success' });
    expect(await served(paths)).toEqual(paths.map(() => 404));
    expect(onDisk(paths)).toEqual(paths.map(() => false));
  });

  it('stays while a forward copy shows it, and goes with the last copy', async () => {
    const r = await sendMedia(type);
    const paths = pathsOf(r.id);
    // The copy goes from bob to carol, so bob is its sender and the one who deletes it below.
    const copy = await act('bob', { action: 'forward_message', id: String(r.id), from: 'alice', to: 'carol', my_username: 'bob' });
    expect(copy.status, JSON.stringify(copy)).toBe('success');
    expect((await act('alice', { action: 'delete_message', id: String(r.id), sender: 'alice' })).status).toBe('success');
    // The original is gone here, yet each path must still answer 200, because the copy refers to
    // the same files.
    expect(await served(paths)).toEqual(paths.map(() => 200));
    expect((await act('bob', { action: 'delete_message', id: String(copy.id), sender: 'bob' })).status).toBe('success');
    expect(await served(paths)).toEqual(paths.map(() => 404));
    expect(onDisk(paths)).toEqual(paths.map(() => false));
  });
});

it('a self-destructed photo is no longer served once its time is up', async () => {
  const r = await sendMedia('image', { self_destruct: '30' });
  const paths = pathsOf(r.id);
  // A run before the time is up must leave the photo alone; it is still served at offset 0.
  housekeeping(svc.svc);
  expect(await served(paths)).toEqual([200]);
  // One second past the 30 the message was given; housekeeping is then called directly, so the
  // test does not wait.
  svc.svc.setClockOffset(31_000);
  housekeeping(svc.svc);
  expect(svc.svc.db.prepare('SELECT COUNT(*) AS n FROM messages WHERE id = ?').get(r.id)).toEqual({ n: 0 });
  expect(await served(paths)).toEqual([404]);
  expect(onDisk(paths)).toEqual([false]);
});

describe('pushes waiting for an offline receiver', () => {
  // Texts of the message pushes still stored, taken from their JSON data. The query sets no order,
  // so a test expecting several sorts them first.
  const waiting = () => (svc.svc.db.prepare("SELECT data FROM pending_pushes WHERE kind = 'message'").all() as { data: string }[]).map((p) => (JSON.parse(p.data) as { message: string }).message);

  it('no longer carry a deleted message, and keep the others', async () => {
    // Bob opens no live socket in these tests, so messages to him are kept as pending pushes.
    const gone = await act('alice', { action: 'send_message', sender: 'alice', receiver: 'bob', message: 'удалю сейчас', type: 'text', self_destruct: '0' });
    await act('alice', { action: 'send_message', sender: 'alice', receiver: 'bob', message: 'останется', type: 'text', self_destruct: '0' });
    expect(waiting().sort()).toEqual(['останется', 'удалю сейчас']);
    expect((await act('alice', { action: 'delete_message', id: String(gone.id), sender: 'alice' })).status).toBe('success');
    // The second message guards against a deletion that clears all of the receiver's pushes.
    expect(waiting()).toEqual(['останется']);
  });

  it('no longer carry a self-destructed message', async () => {
    await act('alice', { action: 'send_message', sender: 'alice', receiver: 'bob', message: 'сгорю', type: 'text', self_destruct: '30' });
    expect(waiting()).toEqual(['сгорю']);
    svc.svc.setClockOffset(31_000);
    housekeeping(svc.svc);
    expect(waiting()).toEqual([]);
  });
});
