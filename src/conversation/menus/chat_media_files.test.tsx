// @vitest-environment jsdom
// The media and files sheet and the contact sheet: which messages are listed and under
// which tab, where a file downloads from and under which name, the download states and
// the "download all" summary, and what the contact sheet offers and does (the dialled
// number keeps digits and a leading "+" only).
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { Navigator, navigatorKey, pageRoute } from '../../platform/ui/navigator';
import { installUrlOpener } from '../../platform/url_opener';
import { installClipboard } from '../../platform/clipboard';
import { settings } from '../../platform/settings';
import { snackBars } from '../../platform/ui/dialogs';
import { registerIntents, resetIntents, setIntentGate, type ChatIntent } from '../../core/session/intents';
import { downloadNameOf, downloadUrlOf, extensionLabel, installDialer, installDownloader, telUrl, type MediaFilesSheet } from './chat_media_files';
import { fakeService, flush, makeState, type Answer } from '../frame/frame_test_kit';

/**
 * The same setting that downloadUrlOf takes as its default root, so the addresses expected further
 * down match what the sheet builds without being given a root.
 */
const ROOT = settings.serviceUrl;

describe('where a file downloads from and under which name', () => {
  // Leading slashes are stripped before the root is joined, so both spellings of a relative path
  // give one address. "httpx:evil" guards the order of the checks: it starts with "http", so it
  // would pass for a full address if the scheme pattern, which wants "http:" or "https:", did not
  // turn it down first.
  it.each([
    ['uploads/a.pdf', `${ROOT}/uploads/a.pdf`],
    ['/uploads/a.pdf', `${ROOT}/uploads/a.pdf`],
    ['https://cdn.example/x/a.pdf', 'https://cdn.example/x/a.pdf'],
    ['javascript:alert(1)', null],
    ['data:text/html,<b>x</b>', null],
    ['httpx:evil', null],
    ['', null],
  ])('body %j → %j', (body, url) => expect(downloadUrlOf(body, ROOT)).toBe(url));

  // The message's own name wins, and the URL is consulted only when that name is blank. Then a
  // "file" query parameter beats the last path segment, which is percent-decoded. In the last row
  // each forbidden character becomes one underscore, so the run of ">", ":" and the quote gives
  // three.
  it.each([
    ['Отчёт 2024.pdf', 'https://h/uploads/x.bin', 'Отчёт 2024.pdf'],
    ['', 'https://h/uploads/%D0%BF%D0%BB%D0%B0%D0%BD.txt', 'план.txt'],
    ['', 'https://h/api.php?action=view_image&file=scan.png', 'scan.png'],
    ['../../etc/passwd', 'https://h/uploads/x', 'passwd'],
    ['a<b>:"c|d?.exe', 'https://h/uploads/x', 'a_b___c_d_.exe'],
  ])('name %j, url %s → %j', (own, url, name) => expect(downloadNameOf({ file_name: own }, url)).toBe(name));

  // The own name "..." is not blank, so the URL is not tried; the clean-up leaves nothing and the
  // fallback built from Date.now() is used. Only its shape can be matched, since the digits change
  // with every run.
  it('a name with nothing usable gets a generated one', () => {
    expect(downloadNameOf({ file_name: '...' }, 'https://h/')).toMatch(/^file_\d+$/);
  });

  // A file name that is present decides alone, even without a dot: "README" gives no label and its
  // URL is not tried. The URL's last segment counts only when the file name is blank.
  it.each([
    [{ file_name: 'report.PDF', message: 'https://h/uploads/x' }, 'PDF'],
    [{ file_name: '', message: 'https://h/uploads/notes.txt' }, 'TXT'],
    [{ file_name: 'README', message: 'https://h/uploads/readme' }, ''],
    [{ file_name: '', message: 'https://h/uploads/noext' }, ''],
  ])('extension label of %j is %j', (m, label) => expect(extensionLabel(m)).toBe(label));
});

describe('the number a call dials', () => {
  // The plus sign is looked for at the start of the trimmed text only. "7+1;ext=2" therefore loses
  // its inner plus and keeps the digits 7, 1 and 2, while a lone "+" has no digits and gives no
  // link at all.
  it.each([
    ['+7 900 123-45-67', 'tel:+79001234567'],
    ['8 (900) 123 45 67', 'tel:89001234567'],
    ['  +44 20 7946 0958 ', 'tel:+442079460958'],
    ['7+1;ext=2', 'tel:712'],
    ['+', null],
    ['позвони мне', null],
    ['', null],
  ])('%j → %j', (phone, url) => expect(telUrl(phone)).toBe(url));
});

// ---- the sheets on the real navigator ----

const downloads: { url: string; name: string }[] = [];
/**
 * Read at each download and not when the fake is installed, so a test can let one file succeed and
 * make the following ones fail.
 */
let downloadsFail = false;
const opened: string[] = [];

beforeEach(() => {
  // The key outlives a single test, so the state of the previous navigator is dropped before a new
  // one is mounted.
  navigatorKey.currentState = null;
  render(<Navigator navKey={navigatorKey} home={() => pageRoute(() => <div />, { name: 'home', instant: true })} />);
  downloads.length = 0;
  opened.length = 0;
  downloadsFail = false;
  // Throwing, and not answering false, takes the path where handOver swallows the error and goes
  // on to open the address instead.
  installDownloader(async (url, name) => {
    if (downloadsFail) throw new Error('no downloads here');
    downloads.push({ url, name });
    return true;
  });
  // Records every address and accepts only those containing "opens", which lets one file of the
  // list succeed through the fallback while the downloader is failing.
  installUrlOpener(async (url) => {
    opened.push(url);
    return url.includes('opens');
  });
});

// The downloader, dialler and clipboard live in module state, so they are put back here; a message
// bar left showing could otherwise satisfy the next test's check.
afterEach(() => {
  cleanup();
  installDownloader(null);
  snackBars.clear();
  resetIntents();
  installDialer(null);
  installClipboard(null);
});

const snack = () => {
  const c = snackBars.current?.content;
  return typeof c === 'string' ? c : null;
};

/**
 * The three files take different routes: 4 has a relative path that goes under the service root, 7
 * has an address the fake opener accepts, and 9 has a body that gives no download address. Ids are
 * numbers here but strings once the sheet holds them.
 */
const MESSAGES = [
  { id: 1, type: 'text', message: 'привет' },
  { id: 2, type: 'image', message: 'https://h/uploads/p.jpg' },
  { id: 3, type: 'voice', message: 'https://h/uploads/v.webm' },
  { id: 4, type: 'file', message: 'files/a.pdf', file_name: 'a.pdf' },
  { id: 5, type: 'video', message: 'https://h/uploads/c.mp4' },
  { id: 6, type: 'sticker', message: 'https://h/s.webp' },
  { id: 7, type: 'file', message: 'https://opens.example/b.zip', file_name: 'b.zip' },
  { id: 8, type: 'video_note', message: 'https://h/uploads/n.mp4' },
  { id: 9, type: 'file', message: 'javascript:alert(1)', file_name: 'c.txt' },
  { id: 10, type: 'gif', message: 'https://h/g.gif' },
];

/**
 * The service must be faked before the sheet is shown, because showMediaFiles starts loading at
 * once. A function as the answer lets a test hold the reply back.
 */
async function openSheet(answer: Answer = { status: 'success', data: MESSAGES }) {
  await fakeService({ get_messages: answer });
  const s = makeState({ username: 'bob' });
  const played: string[] = [];
  s.viewers.playVideo = (url: string) => void played.push(url);
  let sheet: MediaFilesSheet | null = null;
  act(() => {
    sheet = s.mediaFiles.showMediaFiles();
  });
  const view = await screen.findByTestId('media-files-sheet');
  // The variable is assigned inside a callback, which the type checker does not follow; it still
  // takes it for null here, hence the double cast.
  return { s, sheet: sheet as unknown as MediaFilesSheet, view, played };
}

const tiles = () => screen.queryAllByTestId('media-tile').map((t) => `${t.dataset.type}:${t.dataset.id}`);
/**
 * Looks the badge up afresh on each call, so the state read after a download is the one now on
 * screen.
 */
const badgeOf = (id: string) => within(screen.getByTestId('media-files-sheet').querySelector<HTMLElement>(`[data-id="${id}"]`)!).getByTestId('media-download');

describe('the media and files sheet', () => {
  it('shows the load under way, then only photos, videos, video notes and files, by tab', async () => {
    let answer: (v: Record<string, unknown>) => void = () => {};
    // The reply stays pending until the test calls answer, which keeps the loading state on screen
    // long enough to be checked.
    const { sheet } = await openSheet(() => new Promise((r) => (answer = r)));
    expect(screen.getByTestId('media-loading').textContent).toBe('Загрузка…');
    expect((screen.getByTestId('media-download-all') as HTMLButtonElement).disabled).toBe(true);
    await act(async () => {
      answer({ status: 'success', data: MESSAGES });
      await flush();
    });
    expect(tiles()).toEqual(['image:2', 'file:4', 'video:5', 'file:7', 'video_note:8', 'file:9']);
    // One grid of everything: no filter tabs and no names under the tiles.
    expect(screen.queryAllByRole('tab')).toHaveLength(0);
    expect(screen.queryByTestId('media-file-name')).toBeNull();
    expect(screen.getAllByTestId('media-ext').map((e) => e.textContent)).toEqual(['PDF', 'ZIP', 'TXT']);
    expect(sheet.loaded).toBe(true);
  });

  it('says "Нет вложений" when the chat has none, and says when the list could not be refreshed', async () => {
    await openSheet({ status: 'error', message: 'Network error' });
    await waitFor(() => expect(screen.getByTestId('media-empty').textContent).toBe('Нет вложений'));
    // getByTestId throws when nothing matches, so this bare call is itself the check that the
    // offline note is shown.
    screen.getByTestId('media-offline');
    fireEvent.click(screen.getByTestId('media-download-all'));
    expect(snack()).toBe('Нет файлов');
  });

  it('a video or video-note tile plays; a photo tile does nothing', async () => {
    const { played } = await openSheet();
    await screen.findByTestId('media-grid');
    for (const t of screen.getAllByTestId('media-tile')) fireEvent.click(t);
    expect(played).toEqual(['https://h/uploads/c.mp4', 'https://h/uploads/n.mp4']);
  });

  it('a badge downloads its file from the service root under its safe name, and marks it', async () => {
    await openSheet();
    await screen.findByTestId('media-grid');
    await act(async () => {
      fireEvent.click(badgeOf('4'));
      await flush();
    });
    expect(downloads).toEqual([{ url: `${ROOT}/files/a.pdf`, name: 'a.pdf' }]);
    expect(badgeOf('4').dataset.state).toBe('ok');
    // a body that is no web address is never handed over or opened
    await act(async () => {
      // With no download address, downloadOne fails before handOver is reached, so neither the
      // downloader nor the opener sees the body. The failure is still recorded and named in the
      // message.
      fireEvent.click(badgeOf('9'));
      await flush();
    });
    expect(downloads).toHaveLength(1);
    expect(opened).toEqual([]);
    expect(badgeOf('9').dataset.state).toBe('fail');
    expect(snack()).toBe('Не удалось скачать «c.txt»');
  });

  it('"download all" goes file by file, skips one already downloaded, and counts the errors', async () => {
    const { sheet } = await openSheet();
    await screen.findByTestId('media-grid');
    await act(async () => {
      // Marks file 4 as "ok" while downloads still work; the run below then counts it without
      // fetching it again, although the downloader fails by then.
      await sheet.downloadOne('4');
    });
    downloadsFail = true;
    snackBars.clear();
    await act(async () => {
      fireEvent.click(screen.getByTestId('media-download-all'));
      await flush();
      await flush();
    });
    // 4 was done already; 7 cannot be handed to the downloads but opens; 9 is no web address
    expect(downloads.map((d) => d.name)).toEqual(['a.pdf']);
    expect(opened).toEqual(['https://opens.example/b.zip']);
    expect(['4', '7', '9'].map((id) => sheet.stateOf(id))).toEqual(['ok', 'ok', 'fail']);
    // File 4 counts from its earlier state and 7 through the opened address, which makes two done;
    // 9 is the one error.
    expect(snack()).toBe('Готово: скачано 2, ошибок 1');
  });

  it('closing the sheet stops "download all" after the file in progress, without a summary', async () => {
    let finish: () => void = () => {};
    installDownloader((url, name) => {
      downloads.push({ url, name });
      return new Promise<boolean>((r) => (finish = () => r(true)));
    });
    const { sheet } = await openSheet();
    await screen.findByTestId('media-grid');
    // Not awaited yet: the run cannot end before finish is called, so waiting here would hang the
    // test.
    const run = sheet.downloadAll();
    await flush();
    act(() => fireEvent.click(screen.getByTestId('media-close')));
    await waitFor(() => expect(screen.queryByTestId('media-files-sheet')).toBeNull());
    // The download ends only after the sheet has closed. The loop then sees the closed flag before
    // file 7 and returns, skipping the summary.
    finish();
    await run;
    expect(downloads.map((d) => d.name)).toEqual(['a.pdf']);
    expect(snack()).toBeNull();
  });
});

describe('the contact sheet', () => {
  async function openContact(username: string, phone: string, addAnswer: Answer = { status: 'success' }) {
    const asked = await fakeService({ add_contact: addAnswer });
    const s = makeState({ username: 'bob' });
    act(() => s.mediaFiles.showContactActions(username, phone));
    const sheet = await screen.findByTestId('contact-sheet');
    return { asked, sheet };
  }
  const rows = (sheet: HTMLElement) => within(sheet).queryAllByRole('button').map((b) => b.dataset.testid);
  // Waits for the sheet to leave the page as well, so every action tapped this way is also checked
  // to close it.
  const tapAndWait = async (id: string) => {
    await act(async () => {
      fireEvent.click(screen.getByTestId(id));
      await flush();
    });
    await waitFor(() => expect(screen.queryByTestId('contact-sheet')).toBeNull());
  };

  // A blank user name removes the add and write rows. Copying needs a phone text that is not
  // blank, calling needs at least one digit, so "нет номера" can be copied but not called.
  it.each([
    ['alice', '+7 900 1', 'A', ['contact-add', 'contact-copy', 'contact-write', 'contact-call', 'contact-sheet-close']],
    ['alice', '', 'A', ['contact-add', 'contact-write', 'contact-sheet-close']],
    ['bob', 'нет номера', 'B', ['contact-add', 'contact-copy', 'contact-write', 'contact-sheet-close']],
    ['', '123', '?', ['contact-copy', 'contact-call', 'contact-sheet-close']],
  ])('user %j, phone %j: letter %s and rows %j', async (username, phone, letter, want) => {
    const { sheet } = await openContact(username, phone);
    expect(rows(sheet)).toEqual(want);
    expect(sheet.querySelector('[aria-hidden="true"]')?.textContent).toBe(letter);
  });

  it('"Позвонить" dials digits and a leading "+" only', async () => {
    const dialled: string[] = [];
    installDialer((url) => void dialled.push(url));
    await openContact('alice', '+7 (900) 123-45-67"><script>');
    await tapAndWait('contact-call');
    expect(dialled).toEqual(['tel:+79001234567']);
  });

  // A reason sent by the service is shown as it is; the general wording appears only when the
  // refusal carries none.
  it.each([
    [{ status: 'success' }, 'alice добавлен в контакты'],
    [{ status: 'error', message: 'Пользователь не найден' }, 'Пользователь не найден'],
    [{ status: 'error' }, 'Не удалось добавить в контакты'],
  ])('"Добавить в контакты" answered %j says %j', async (answer, said) => {
    const { asked } = await openContact('alice', '', answer);
    await tapAndWait('contact-add');
    expect(asked.find((f) => f.action === 'add_contact')).toMatchObject({ owner: 'me', contact: 'alice' });
    expect(snack()).toBe(said);
  });

  it('"Скопировать номер" copies the number as written; "Написать сообщение" opens the chat', async () => {
    const copied: string[] = [];
    installClipboard({ writeText: async (t) => void copied.push(t) });
    const chats: ChatIntent[] = [];
    registerIntents({ openChat: async (c) => void chats.push(c) });
    setIntentGate(() => true);
    await openContact('alice', '+7 900 1');
    await tapAndWait('contact-copy');
    expect(copied).toEqual(['+7 900 1']);
    expect(snack()).toBe('Скопировано');
    act(() => {
      // The copy action closed the first sheet, so a second one is opened for the write action; it
      // needs no phone.
      makeState({ username: 'bob' }).mediaFiles.showContactActions('alice', '');
    });
    await tapAndWait('contact-write');
    expect(chats).toEqual([{ username: 'alice', chatType: 'user' }]);
  });
});
