// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fileFromBlob, type PickedFile } from '../../platform/files';
import { installVideoTools, type CompressSettings, type ThumbnailSettings, type VideoTools } from '../../platform/video_tools';
import { sharedInbox, sharedInboxSignal } from '../../core/session/open_chats';
import { compressVideo, makeThumbnail } from './chat_media_prep';
import { fileAt } from './local_files';

const MIB = 1_048_576;

/** A file that claims `size` bytes without holding them. */
function video(name: string, size: number): PickedFile {
  // The size is set after the spread, so it overrides the empty blob's own 0. A 10 MiB video
  // therefore costs no memory.
  return { ...fileFromBlob(new Blob([]), name, 'video/mp4'), size };
}

/** A transcoder whose answers the test chooses; it records what it was asked. */
class FakeTools implements VideoTools {
  compressed: { file: PickedFile; settings: CompressSettings }[] = [];
  thumbs: ThumbnailSettings[] = [];
  /**
   * The "small_" prefix lets a test tell the copy from the source by name alone.
   */
  compressWith: (file: PickedFile) => Promise<PickedFile | null> = async (f) => video('small_' + f.name, 1000);
  thumbWith: (file: PickedFile) => Promise<PickedFile | null> = async () => fileFromBlob(new Blob(['jpeg']), 'thumb.jpg', 'image/jpeg');
  sizeWith: (file: PickedFile) => Promise<number> = async (f) => f.size;

  fileSize(file: PickedFile) {
    // The answer is looked up at call time, so a test can replace it after the tools are
    // installed.
    return this.sizeWith(file);
  }
  compress(file: PickedFile, settings: CompressSettings) {
    // Recorded before the answer is produced, so a compression that rejects or never settles still
    // counts as asked for.
    this.compressed.push({ file, settings });
    return this.compressWith(file);
  }
  thumbnail(file: PickedFile, settings: ThumbnailSettings) {
    this.thumbs.push(settings);
    return this.thumbWith(file);
  }
}

let tools: FakeTools;

beforeEach(() => {
  // The fake is new for each test, but the module's compressing flag is not reset here. A test
  // that leaves a compression pending would make later ones get their files back uncompressed.
  tools = new FakeTools();
  installVideoTools(tools);
});

afterEach(() => {
  installVideoTools(null);
});

describe('compressVideo', () => {
  // The size is divided by 1 MiB and compared with 2.0 without rounding: 2 MiB minus one byte
  // gives about 1.999999 and stays as it is, while exactly 2 MiB gives 2.0 and is compressed.
  it.each([
    ['an empty file', 0, false],
    ['1.5 MiB', 1.5 * MIB, false],
    ['one byte under 2 MiB', 2 * MIB - 1, false],
    ['exactly 2 MiB', 2 * MIB, true],
    ['10 MiB', 10 * MIB, true],
  ])('%s is compressed: %s', async (label, size, compressed) => {
    const file = video('clip.mp4', size);
    const out = await compressVideo(file);
    expect(tools.compressed.length).toBe(compressed ? 1 : 0);
    expect(out.name).toBe(compressed ? 'small_clip.mp4' : 'clip.mp4');
  });

  it('asks for 30 fps at the low quality', async () => {
    await compressVideo(video('clip.mp4', 10 * MIB));
    expect(tools.compressed[0].settings).toEqual({ quality: 'low', frameRate: 30 });
  });

  it('takes the size from the transcoder, not from the handle', async () => {
    // A file handed over by the Android side may say 0 bytes.
    tools.sizeWith = async () => 10 * MIB;
    await compressVideo(video('clip.mp4', 0));
    expect(tools.compressed.length).toBe(1);
  });

  // The first three answers are turned down by the check on the copy and its path, the last one by
  // the outer catch. All end with the same object that was passed in, hence toBe.
  it.each<[string, (f: PickedFile) => Promise<PickedFile | null>]>([
    ['no copy was made', async () => null],
    ['the copy has the same path', async (f) => f],
    ['the copy has no path', async () => ({ ...video('x.mp4', 10), path: '' })],
    ['the encoder fails midway', async () => Promise.reject(new Error('encoder closed'))],
  ])('gives the file itself when %s', async (label, answer) => {
    tools.compressWith = answer;
    const file = video('clip.mp4', 10 * MIB);
    expect(await compressVideo(file)).toBe(file);
  });

  it('gives the file itself when its size cannot be read', async () => {
    tools.sizeWith = async () => Promise.reject(new Error('gone'));
    const file = video('clip.mp4', 10 * MIB);
    expect(await compressVideo(file)).toBe(file);
    // The size is read before anything else, so its failure ends the call before the transcoder is
    // asked for a copy.
    expect(tools.compressed).toEqual([]);
  });

  it('makes one copy at a time: a video sent meanwhile goes as it is', async () => {
    // The promise's executor stores its resolver here once compress is called, which lets the test
    // decide when the first copy is done.
    let finish: (f: PickedFile | null) => void = () => {};
    tools.compressWith = () => new Promise((r) => (finish = r));
    const first = compressVideo(video('a.mp4', 10 * MIB));
    // compressVideo awaits the size before it sets its flag. Yielding here lets the first call get
    // as far as compress, where it stays pending.
    await Promise.resolve();
    await Promise.resolve();

    const second = video('b.mp4', 10 * MIB);
    // The second call does not queue behind the first; it resolves while that one is still
    // pending.
    expect(await compressVideo(second)).toBe(second);
    expect(tools.compressed.map((c) => c.file.name)).toEqual(['a.mp4']);

    const copy = video('a_small.mp4', 100);
    finish(copy);
    expect(await first).toBe(copy);

    // Free again once the first is done, also after one that failed.
    tools.compressWith = async () => Promise.reject(new Error('boom'));
    // The rejection is swallowed and c.mp4 itself comes back, while the finally block clears the
    // flag. Were it left set, d.mp4 below would keep its name.
    await compressVideo(video('c.mp4', 10 * MIB));
    tools.compressWith = async (f) => video('small_' + f.name, 10);
    expect((await compressVideo(video('d.mp4', 10 * MIB))).name).toBe('small_d.mp4');
  });
});

describe('makeThumbnail', () => {
  it('takes the first frame at quality 40 and lists the preview for the pending row', async () => {
    const thumb = await makeThumbnail(video('clip.mp4', 10));
    expect(tools.thumbs).toEqual([{ positionMs: 0, quality: 40 }]);
    expect(thumb).not.toBeNull();
    // Looking the path up gives the very object returned, which shows that makeThumbnail
    // registered it.
    expect(fileAt(thumb!.path)).toBe(thumb);
  });

  it.each<[string, () => Promise<PickedFile | null>]>([
    ['the file shows no picture', async () => null],
    ['the preview has no path', async () => ({ ...fileFromBlob(new Blob(['x']), 't.jpg'), path: '' })],
    ['the file is no video', async () => Promise.reject(new Error('not a video'))],
  ])('gives no preview when %s', async (label, answer) => {
    tools.thumbWith = answer;
    expect(await makeThumbnail(video('clip.mp4', 10))).toBeNull();
  });
});

describe('the test hook for sending generated files', () => {
  type Hooks = { sendFilesForTest(chat: string, files: { blob: Blob; name: string }[]): void };
  // The hook is put on window as a side effect of importing chat_media_prep, and only with test
  // hooks on and outside the native app.
  const hooks = () => (window as unknown as { __corvella: Hooks }).__corvella;

  afterEach(() => {
    // Emptied in place, because the module pushes into this same array.
    sharedInbox.length = 0;
  });

  it('hands files to the chat as one album, typed by their MIME type', () => {
    const before = sharedInboxSignal.value;
    hooks().sendFilesForTest('bob', [
      { blob: new Blob(['a'], { type: 'image/jpeg' }), name: 'a.jpg' },
      { blob: new Blob(['b'], { type: 'video/mp4' }), name: 'b.mp4' },
    ]);
    expect(sharedInbox.map((it) => [it.type, it.chat, it.file?.name])).toEqual([
      ['image', 'bob', 'a.jpg'],
      ['video', 'bob', 'b.mp4'],
    ]);
    // Two files share one id ending in "_2"; a single file would get null.
    expect(sharedInbox[0].albumId).toBeTruthy();
    expect(sharedInbox[1].albumId).toBe(sharedInbox[0].albumId);
    // The signal rises once, after both files are in the inbox, not once per file.
    expect(sharedInboxSignal.value).toBe(before + 1);
  });
});
