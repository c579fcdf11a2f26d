// Picked and recorded files on the device: safe names under paths of their own, the bytes
// found again after a reload, kept while an outbox entry names them and let go otherwise.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installPrefs, memoryBackend } from '../../platform/preferences';
import { installDatabase, MemoryDatabase } from '../../platform/database';
import { fileFromBlob } from '../../platform/files';
import { writeOutboxEntry, type OutboxEntry } from '../state/chat_outbox_store';
import { fileAt, forgetFilesForTests, keepFile, loadFile, pruneFiles, registerFile, releaseFile } from './local_files';

/**
 * The device database of the test at hand. It survives `forgetFilesForTests`, so reading it
 * directly tells what is stored from what is merely held in memory.
 */
let db: MemoryDatabase;

// The account name matters: files are stored with it as owner, and `pruneFiles` does nothing
// without one. Forgetting also resets the once-per-run prune, so the first `keepFile` or
// `loadFile` of a test starts it again.
beforeEach(async () => {
  db = new MemoryDatabase();
  installDatabase(db);
  await installPrefs(memoryBackend({ my_username: 'alice' }));
  forgetFilesForTests();
});

const png = (text = 'png bytes') => new Blob([text], { type: 'image/png' });

/**
 * `path` is the one field the code under test reads from an entry; the rest just fill the type.
 */
function entry(path: string): OutboxEntry {
  return { type: 'image', path, text: '', replyId: null, sd: 0, albumId: null, caption: null, duration: null, voiceText: null, uploadType: 'image' };
}

describe('keeping a file', () => {
  // The long name goes from 300 characters to 120: 116 letters plus the four of ".txt", so the
  // extension survives the cut. The letters take two bytes in UTF-8, which shows that the bound
  // counts characters.
  it.each([
    ['a plain name', 'photo.png', 'photo.png'],
    ['folders in the name', '../../etc/passwd', 'passwd'],
    ['both kinds of separators', 'a/b\\report.pdf', 'report.pdf'],
    ['a name of 300 characters', 'я'.repeat(296) + '.txt', 'я'.repeat(116) + '.txt'],
  ])('%s becomes a safe base name at the end of a path of its own', async (label, name, want) => {
    const { file, stored } = await keepFile(png(), name);
    expect(stored).toBe(true);
    expect(file.name).toBe(want);
    expect(file.path).toMatch(/^\/files\/[a-z0-9-]+\/[^/]+$/);
    expect(file.path.endsWith('/' + want)).toBe(true);
  });

  it('names a file without a usable name by its type, and never gives two files one path', async () => {
    const a = await keepFile(png(), '');
    const b = await keepFile(png(), '...');
    expect(a.file.name).toMatch(/^file_\d+\.png$/);
    // Both calls start in the same tick, possibly in the same millisecond; the counter in the path
    // still keeps them apart.
    const same = await Promise.all([keepFile(png('1'), 'x.png'), keepFile(png('2'), 'x.png')]);
    expect(new Set([a.file.path, b.file.path, same[0].file.path, same[1].file.path]).size).toBe(4);
  });

  it('is found again after a reload, with its name, type and bytes', async () => {
    const { file } = await keepFile(png('the bytes'), 'cat.png');
    // Memory is emptied while the database stays, which is what a reload amounts to here.
    forgetFilesForTests();
    expect(fileAt(file.path)).toBeNull();
    const again = await loadFile(file.path);
    expect(again).toMatchObject({ path: file.path, name: 'cat.png', mimeType: 'image/png', size: 9 });
    expect(await (await again!.blob()).text()).toBe('the bytes');
    expect(fileAt(file.path)).toBe(again);
    expect(await loadFile('/files/none/x.png')).toBeNull();
  });

  it('on a full device is still there for this run, marked as not stored', async () => {
    // The text is 22 bytes, so the write fails and `persist` turns that into false.
    db.quotaBytes = 4;
    const { file, stored } = await keepFile(png('too big for the device'), 'big.png');
    expect(stored).toBe(false);
    expect(fileAt(file.path)).toBe(file);
    forgetFilesForTests();
    expect(await loadFile(file.path)).toBeNull();
  });

  it('a file registered under a path an earlier run stored does not replace that one', async () => {
    const { file } = await keepFile(png('earlier'), 'a.png');
    forgetFilesForTests();
    // `persist` finds the path in the database's list and gives up before it writes, so the
    // earlier bytes stay.
    registerFile({ ...fileFromBlob(png('later'), 'a.png'), path: file.path });
    forgetFilesForTests();
    expect(await (await (await loadFile(file.path))!.blob()).text()).toBe('earlier');
  });
});

describe('letting a file go', () => {
  it('removes it unless an outbox entry still names it', async () => {
    const owed = (await keepFile(png(), 'owed.png')).file;
    const done = (await keepFile(png(), 'done.png')).file;
    // The entry belongs to some chat, but the lookup goes through all keys starting with
    // "outbox_", so which chat it is makes no difference.
    await writeOutboxEntry('outbox_bob_-1', entry(owed.path));
    await releaseFile(owed.path);
    await releaseFile(done.path);
    expect(fileAt(done.path)).toBeNull();
    expect((await db.fileList()).map((f) => f.name)).toEqual(['owed.png']);
  });

  it('an earlier run\'s leftovers go at the first use after a reload', async () => {
    // Put in directly because `keepFile` would stamp it with the present time; an hour is well
    // past the ten minutes a leftover is kept.
    await db.putFile({ path: '/files/9/left.png', name: 'left.png', mimeType: 'image/png', size: 0, owner: 'alice', stored: Date.now() - 60 * 60 * 1000 }, png());
    expect(await loadFile('/files/8/other.png')).toBeNull();
    // `loadFile` starts the prune without waiting for it, so the removal is polled for.
    await vi.waitFor(async () => expect(await db.fileList()).toEqual([]));
  });

  it("prunes what an earlier run left unnamed, but not other accounts', recent or this run's files", async () => {
    // The first use of a run prunes by itself (here an empty store); the check below is explicit.
    const mine = (await keepFile(png(), 'mine.png')).file;
    // Lets the prune that `keepFile` started finish. Were it still running, it could take the
    // leftover below first, and the explicit call would count 0.
    await new Promise((r) => setTimeout(r, 10));
    const now = Date.now();
    const old = now - 60 * 60 * 1000;
    const put = (path: string, owner: string, stored: number) => db.putFile({ path, name: 'f', mimeType: 'image/png', size: 0, owner, stored }, png());
    // The first row meets every condition for removal; the others each miss one: named by an
    // entry, owned by bob, or too recent.
    await put('/files/1/left.png', 'alice', old);
    await put('/files/2/owed.png', 'alice', old);
    await put('/files/3/bobs.png', 'bob', old);
    await put('/files/4/fresh.png', 'alice', now);
    await writeOutboxEntry('outbox_carol_-5', entry('/files/2/owed.png'));
    // Stored again with an old date, so that being known to this run is all that protects it.
    await db.putFile({ path: mine.path, name: 'mine.png', mimeType: 'image/png', size: 0, owner: 'alice', stored: old }, png());
    expect(await pruneFiles(now)).toBe(1);
    expect((await db.fileList()).map((f) => f.path).sort()).toEqual(['/files/2/owed.png', '/files/3/bobs.png', '/files/4/fresh.png', mine.path].sort());
  });
});
