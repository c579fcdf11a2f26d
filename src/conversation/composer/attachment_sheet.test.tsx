// @vitest-environment jsdom
// The attachment views as a person meets them: the sheet's tiles and what a tap hands back,
// the input row's paper clip and camera, the photo tray, the location sheet, the documents'
// subject dialog and the missing-permission dialog, each on the app's navigator.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Navigator, NavigatorState, navigatorKey, pageRoute } from '../../platform/ui/navigator';
import { snackBars } from '../../platform/ui/dialogs';
import { installPermissions } from '../../platform/permissions';
import { fileFromBlob } from '../../platform/files';
import { AttachmentSheet, showAttachmentSheet, type AttachmentTile } from './attachment_sheet';
import { showLocationSheet } from './location_sheet';
import { showAlbumSubjectDialog, type AlbumSubject } from './album_subject_dialog';
import { showPermissionDialogFor } from './permission_dialog';
import { InputRow, inputRowParts, PickedMediaTray } from './input_bar';
import { fakeService, flush, makeState, renderWith } from '../frame/frame_test_kit';

/**
 * Null when no bar is showing, so one helper can check both a message and its absence.
 */
const snack = () => snackBars.current?.content ?? null;

beforeEach(async () => {
  // The navigator state is replaced for each test before the render, because the show functions
  // and this component reach it through the same shared key.
  await fakeService({});
  navigatorKey.currentState = new NavigatorState();
  // The home page draws nothing, so what a test finds on the page comes from its own views, and a
  // top route named "home" means that each sheet or dialog above it has closed.
  render(<Navigator navKey={navigatorKey} home={() => pageRoute(() => null, { name: 'home', instant: true })} />);
});

afterEach(() => {
  cleanup();
  // The key and the snack bars live in modules and outlast a test. Without this reset a route or
  // message from one test could be seen by the next.
  navigatorKey.currentState = null;
  snackBars.clear();
  vi.restoreAllMocks();
});

const topName = () => navigatorKey.currentState?.top?.name;

/** A closed route animates out for 300 ms before it leaves the page. */
const gone = () => act(() => new Promise((r) => setTimeout(r, 350)));

/**
 * Awaiting inside act lets React apply the updates that closing a route causes before the caller
 * goes on to its assertions. A rejection of the promise passes through and fails the test.
 */
async function settle<T>(p: Promise<T>): Promise<T> {
  let out!: T;
  await act(async () => {
    out = await p;
  });
  return out;
}

describe('the attachment sheet', () => {
  it('offers eight tiles, three to a row, that arrive one after another', () => {
    render(<AttachmentSheet />);
    expect(screen.getByTestId('attachment-sheet').textContent).toContain('Прикрепить');
    // The round close button shares the "attach-" prefix with the tiles, so it has to be taken out
    // by name or the list would hold nine.
    const tiles = screen.getAllByRole('button').filter((b) => b.dataset.testid?.startsWith('attach-') && b.dataset.testid !== 'attach-close');
    expect(tiles.map((t) => t.textContent)).toEqual(['Фото', 'Видео', 'Видео кружок', 'Опрос', 'Гео', 'Файл', 'Мой номер', 'Голосовой ввод']);
    // 280 ms for the first, 50 ms more for each one after it.
    expect(tiles.map((t) => t.style.getPropertyValue('--tile-ms'))).toEqual(['280ms', '330ms', '380ms', '430ms', '480ms', '530ms', '580ms', '630ms']);
  });

  it.each<[string, AttachmentTile | undefined]>([
    ['attach-location', 'location'],
    ['attach-dictation', 'dictation'],
    ['attach-close', undefined],
  ])('%s closes the sheet with %s', async (id, want) => {
    // Starts as null because the close button's expected result is undefined. Had it started as
    // undefined, that row would pass even if the promise had not resolved.
    let chosen: AttachmentTile | undefined | null = null;
    // The promise stays pending until a tap, so it is not awaited here. The void keeps act
    // synchronous, since a returned promise would make it wait for an answer that cannot come yet.
    act(() => void showAttachmentSheet().then((t) => (chosen = t)));
    fireEvent.click(await screen.findByTestId(id));
    await act(flush);
    expect(chosen).toBe(want);
    expect(topName()).toBe('home');
  });
});

describe('the input row and the tray', () => {
  it('the paper clip opens the sheet and the camera asks for the camera, neither saying it is not there yet', async () => {
    const asked: string[] = [];
    // The request handler notes which permission was asked for and then refuses it, both in one
    // comma expression.
    installPermissions({ status: async () => 'permanentlyDenied', request: async (p) => (asked.push(p), 'permanentlyDenied'), openAppSettings: async () => false });
    const s = makeState({ username: 'bob' });
    renderWith(s, () => <InputRow {...inputRowParts(s)} />);
    fireEvent.click(screen.getByTestId('attach-button'));
    await act(flush);
    expect(topName()).toBe('attachments');
    // The sheet is taken off first, so that the route found on top later is the one the camera
    // button opened.
    act(() => navigatorKey.currentState!.pop());
    fireEvent.click(screen.getByTestId('camera-button'));
    // The tap starts a chain of awaits that the test holds no promise for. Several flushes give
    // the chain time to get through both permissions and open the dialog.
    await act(async () => {
      for (let i = 0; i < 5; i++) await flush();
    });
    // Sorted because the order in which the two are requested does not matter here. One refusal
    // does not stop the other from being asked.
    expect(asked.sort()).toEqual(['camera', 'microphone']);
    expect(topName()).toBe('permission');
    expect(screen.getByRole('dialog').textContent).toContain('Нет доступа к камера');
    expect(snack()).toBeNull();
  });

  it('"Отправить (N)" hands the photos over as one album of images and empties the tray; "Отмена" empties it', async () => {
    const photos = [fileFromBlob(new Blob(['a'], { type: 'image/png' }), 'a.png'), fileFromBlob(new Blob(['b'], { type: 'image/png' }), 'b.png')];
    // The tray gets a copy of the list. Emptying it must not change the photos array, which is
    // compared below with what was sent.
    const s = makeState({ username: 'bob' }, { media: { pickedMedia: [...photos], pickedMediaShown: true } });
    const send = vi.spyOn(s.media, 'sendMultiple').mockResolvedValue(true);
    renderWith(s, () => <PickedMediaTray media={s.media} />);
    fireEvent.click(screen.getByText('Отправить (2)'));
    expect(send).toHaveBeenCalledWith(photos, 'image');
    expect(screen.queryByText('Отправить (2)')).toBeNull();

    // Refills the tray through setState so that it is drawn again. It has to hold photos, or
    // "Отмена" would have nothing to throw away.
    act(() => s.setState(() => ((s.media.pickedMedia = [...photos]), (s.media.pickedMediaShown = true))));
    fireEvent.click(screen.getByText('Отмена'));
    expect(s.media.pickedMedia).toEqual([]);
    // Still the one call from the first half, so cancelling sent nothing.
    expect(send).toHaveBeenCalledTimes(1);
  });
});

describe('the location sheet', () => {
  it.each([
    ['location-send', true],
    ['location-cancel', false],
  ])('%s closes it with %s', async (id, want) => {
    const open = showLocationSheet();
    const sheet = await screen.findByTestId('location-sheet');
    expect(sheet.textContent).toContain('Отправить геолокацию');
    expect(screen.getByTestId('location-send').textContent).toBe('📌 Отправить текущее местоположение');
    fireEvent.click(screen.getByTestId(id));
    expect(await settle(open)).toBe(want);
  });
});

describe("the documents' subject dialog", () => {
  it('"Отправить" (or Enter in the subject) hands back both fields as typed; "Пропустить" hands back nothing', async () => {
    let open: Promise<AlbumSubject | null> = showAlbumSubjectDialog();
    const subject = await screen.findByPlaceholderText('Тема (например: касательно постройки коттеджа)');
    expect(screen.getByRole('dialog').textContent).toContain('Тема и текст прикрепятся к файлам. Можно пропустить.');
    // The spaces around the word are deliberate: they must come back untouched, which shows that
    // the dialog does not trim.
    fireEvent.change(subject, { target: { value: ' Коттедж ' } });
    fireEvent.change(screen.getByPlaceholderText('Сообщение'), { target: { value: 'смета' } });
    fireEvent.click(screen.getByTestId('album-send'));
    expect(await settle(open)).toEqual({ subject: ' Коттедж ', text: 'смета' });
    // The closed dialog stays on the page while it animates out. Opening the next one at once
    // could leave two subject fields, and a lookup by test id fails on two matches.
    await gone();

    open = showAlbumSubjectDialog();
    fireEvent.keyDown(await screen.findByTestId('album-subject'), { key: 'Enter' });
    // Sending with nothing typed gives two empty strings, not null. Null is kept for skipping, so
    // a caller can tell the two apart.
    expect(await settle(open)).toEqual({ subject: '', text: '' });
    await gone();

    open = showAlbumSubjectDialog();
    fireEvent.click(await screen.findByTestId('album-skip'));
    expect(await settle(open)).toBeNull();
  });
});

describe('the missing-permission dialog', () => {
  it('"Настройки" opens the app\'s settings page, and where there is none says where to look', async () => {
    const opened: string[] = [];
    // Returning false reports that the settings page could not be opened, which leads to the snack
    // bar hint checked at the end.
    installPermissions({ status: async () => 'denied', request: async () => 'denied', openAppSettings: async () => (opened.push('settings'), false) });
    const closed = showPermissionDialogFor('микрофон');
    expect((await screen.findByRole('dialog')).textContent).toContain('Нет доступа к микрофон');
    expect(screen.getByRole('dialog').textContent).toContain('Разрешите доступ в настройках, чтобы использовать эту функцию.');
    fireEvent.click(screen.getByTestId('permission-settings'));
    await settle(closed);
    // The dialog's promise may resolve before the answer about the settings page has been handled,
    // so one more flush comes before the hint is read.
    await act(flush);
    expect(opened).toEqual(['settings']);
    expect(snack()).toBe('Разрешите доступ в настройках сайта в браузере');
  });
});
