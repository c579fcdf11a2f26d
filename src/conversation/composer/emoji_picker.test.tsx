// @vitest-environment jsdom
// The picker against a small service: GIFs from the GIF endpoint, packs and stickers from
// the action interface (any reply can be held back), and the emoji keyboard's recent list
// in the preference store.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { installHttp, type HttpRequest } from '../../platform/http';
import { getPrefs, installPrefs, memoryBackend } from '../../platform/preferences';
import { installSecureStore, memorySecureStore } from '../../platform/secure_store';
import { EmojiPanel, EmojiStickerPicker, clampPanelHeight } from './emoji_picker';
import { MAX_RECENT, RECENT_KEY, type PickKind } from './emoji_picker_state';
import { buildCatalog, searchEmoji } from './emoji_catalog';
import { makeState, renderWith } from '../frame/frame_test_kit';

type Json = Record<string, unknown>;

/**
 * The service's answers as data a test may change before the request is made. `gifs` is keyed by
 * `trending` or `search:` plus the query, `stickers` by the pack id as a string, and `held` by the
 * same keys that `send` works out for a request.
 */
interface World {
  gifs: Record<string, Json>;
  packs: Json[];
  mine: string[];
  stickers: Record<string, Json[]>;
  held: Map<string, Promise<void>>;
  asked: string[];
}

let world: World;

/**
 * Holds back the reply for one key until the returned function is called. It must run before the
 * request arrives, because `send` looks the key up in `held` just once per request. The promise's
 * executor runs synchronously, so `release` is already assigned when it is returned.
 */
function hold(key: string): () => void {
  let release!: () => void;
  world.held.set(key, new Promise<void>((r) => (release = r)));
  return release;
}

const reply = (v: unknown, status = 200) => ({ status, headers: { 'content-type': 'application/json; charset=utf-8' }, body: new TextEncoder().encode(JSON.stringify(v)) });

// The whole world is rebuilt for each test, so a test may replace packs or add searches without
// affecting the next. The stores and the HTTP service are installed here, before any picker is
// rendered and starts loading.
beforeEach(async () => {
  world = {
    gifs: {
      trending: { data: [{ preview: 'https://g.example/p1.gif', url: 'https://g.example/full1.gif' }, { url: 'https://g.example/only-url.gif' }, { preview: 'javascript:alert(1)' }] },
    },
    packs: [
      { id: 1, name: 'Котики', price: 0 },
      { id: '2', name: 'Платный', price: '50' },
      { id: 3, name: 'Купленный', price: 100 },
      { id: 4, name: 'Смайлы', price: 'free?' },
    ],
    mine: ['3'],
    stickers: {
      '1': [{ image_url: 'uploads/cat.png' }, { image_url: '😺' }, { image_url: 'not a url' }],
      '3': [{ image_url: 'https://s.example/bought.webp' }],
      '4': [{ image_url: '🙂' }],
    },
    held: new Map(),
    asked: [],
  };
  installSecureStore(memorySecureStore({ session_token: 'tok' }));
  await installPrefs(memoryBackend({ my_username: 'me' }));
  installHttp({
    async send(req: HttpRequest) {
      if (req.method === 'GET') {
        const u = new URL(req.url);
        const key = u.searchParams.get('action') === 'search' ? `search:${u.searchParams.get('q')}` : 'trending';
        // Recorded before the wait below, so a test can see that a held request was made. The
        // query keeps its percent-encoding, which is why the expected search URLs spell out the
        // encoded bytes.
        world.asked.push(`${u.pathname}?${u.search.slice(1)}`);
        // For a key that is not held this awaits `undefined` and goes on at once.
        await world.held.get(key);
        const g = world.gifs[key];
        // A search without an entry in `world.gifs` is answered with 503, so a test gets a failing
        // search just by typing a word it never registered.
        return g ? reply(g) : reply({ error: 'down' }, 503);
      }
      const f = Object.fromEntries(new URLSearchParams(String(req.body)));
      // Sticker requests are told apart by pack, as in `get_stickers:3`; other actions are
      // recorded by their bare name.
      const key = f.action === 'get_stickers' ? `get_stickers:${f.pack_id}` : f.action;
      world.asked.push(key);
      await world.held.get(key);
      if (f.action === 'get_sticker_packs') return reply({ status: 'success', data: world.packs });
      if (f.action === 'get_my_sticker_packs') return reply({ status: 'success', data: world.mine });
      if (f.action === 'get_stickers') return reply({ status: 'success', data: world.stickers[f.pack_id] ?? [] });
      return reply({ status: 'error' });
    },
  });
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function openPicker() {
  const picks: [string, PickKind | undefined][] = [];
  const view = render(<EmojiStickerPicker onPick={(v, t) => picks.push([v, t])} />);
  return { picks, view };
}

/** An emoji of the keyboard by its name, once the set has loaded. */
async function emoji(name: string): Promise<HTMLElement> {
  const grid = await screen.findByTestId('emoji-grid');
  // The grid is on the page before the emoji data has loaded, so finding the grid is not enough.
  // `waitFor` repeats the callback for as long as it throws, until the button with this name
  // appears.
  return waitFor(() => {
    const el = grid.querySelector<HTMLElement>(`button[aria-label="${name}"]`);
    if (!el) throw new Error(`no emoji named ${name}`);
    return el;
  });
}

const tab = (i: number) => screen.getByTestId(`picker-tab-${i}`);
/**
 * Uses the `queryAll` form, which gives an empty list when there are no chips, where `getAll`
 * would throw.
 */
const chips = () => screen.queryAllByTestId('sticker-pack').map((c) => c.textContent);

describe('the tabs', () => {
  it('open on the emoji keyboard and switch to GIFs and stickers, each loaded once when the picker is made', async () => {
    openPicker();
    expect(tab(0).getAttribute('aria-selected')).toBe('true');
    expect(tab(1).textContent).toBe('🎞 GIF');
    screen.getByTestId('emoji-grid');
    fireEvent.click(tab(1));
    // All three records get a cell, also the one whose preview is no web address; it is only drawn
    // without an image.
    await waitFor(() => expect(screen.getAllByTestId('gif-cell')).toHaveLength(3));
    fireEvent.click(tab(2));
    // Pack 2 is missing because it costs 50 and is not among `mine`. Pack 3 costs 100 but is
    // owned, and pack 4 stays although its price is not a number.
    await waitFor(() => expect(chips()).toEqual(['Котики', 'Купленный', 'Смайлы']));
    fireEvent.click(tab(1));
    fireEvent.click(tab(2));
    // Two entries in total: one for the trending GIFs and one for the pack list, in spite of the
    // repeated tab switches.
    expect(world.asked.filter((a) => a.includes('trending') || a === 'get_sticker_packs')).toHaveLength(2);
  });

  it('a pack list that cannot be read leaves the sticker tab without chips and says the pack is empty', async () => {
    world.packs = [];
    openPicker();
    fireEvent.click(tab(2));
    await waitFor(() => screen.getByTestId('stickers-empty'));
    expect(chips()).toEqual([]);
    // With no pack to select, the picker still asks for stickers, with pack id 0.
    await waitFor(() => expect(world.asked).toContain('get_stickers:0'));
  });
});

describe('emoji', () => {
  it('shows "No Recents" at first; a pick (in a skin tone too) goes to the owner and its plain form to the front of the recent ones', async () => {
    const { picks, view } = openPicker();
    expect(screen.getByTestId('emoji-no-recents').textContent).toBe('No Recents');
    // The context-menu gesture opens the tone row at once, so the test need not wait out the long
    // press.
    fireEvent.contextMenu(await emoji('машет рукой'));
    const tones = screen.getByTestId('emoji-tones');
    fireEvent.click(within(tones).getByRole('button', { name: 'машет рукой: средний тон кожи' }));
    fireEvent.click(await emoji('широко улыбается'));
    expect(picks).toEqual([
      ['👋🏽', undefined],
      ['😀', undefined],
    ]);
    // Newest first, and the toned 👋🏽 is stored as 👋. The write is asynchronous, hence the wait.
    await waitFor(async () => expect((await getPrefs()).getStringList(RECENT_KEY)).toEqual(['😀', '👋']));
    // A second picker has to read the list back from the preference store, which shows that it was
    // really saved.
    view.unmount();
    openPicker();
    await emoji('широко улыбается');
    // Narrowed to the recent section, since 😀 also appears under its own category.
    const recent = screen.getByTestId('emoji-grid').querySelector('[data-section="recent"]')!;
    expect([...recent.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['😀', '👋']);
  });

  it('keeps at most 28 recent emoji, dropping the oldest', async () => {
    // A full list of distinct emoji, made from consecutive code points starting at U+1F400.
    const old = Array.from({ length: MAX_RECENT }, (_, i) => String.fromCodePoint(0x1f400 + i));
    await (await getPrefs()).setStringList(RECENT_KEY, old);
    openPicker();
    fireEvent.click(await emoji('широко улыбается'));
    // The new pick takes the first place and the first 27 of the 28 old ones follow, so the last
    // one falls out.
    await waitFor(async () => expect((await getPrefs()).getStringList(RECENT_KEY)).toEqual(['😀', ...old.slice(0, MAX_RECENT - 1)]));
  });

  it('searches names and tags in the interface language', async () => {
    openPicker();
    await emoji('широко улыбается');
    fireEvent.change(screen.getByTestId('emoji-search'), { target: { value: 'кот' } });
    const found = [...screen.getByTestId('emoji-grid').querySelectorAll('button')].map((b) => b.textContent);
    expect(found).toContain('😺');
    expect(found).not.toContain('😀');
    fireEvent.change(screen.getByTestId('emoji-search'), { target: { value: 'zzzzqq' } });
    screen.getByTestId('emoji-no-results');
  });

  it('builds its set from well-formed records only, in Unicode order, tones kept apart', () => {
    // 😃 comes first but has order 2, so it must end up behind 😀. The swatch is dropped because
    // group 2 is no keyboard category, the letter because it has no group, and the last two
    // because they are not objects.
    const catalog = buildCatalog([
      { unicode: '😃', label: 'b', group: 0, order: 2, tags: ['smile'] },
      { unicode: '😀', label: 'a', group: 0, order: 1 },
      { unicode: '👋', label: 'wave', group: 1, order: 3, skins: [{ unicode: '👋🏻' }, { unicode: '👋🏿' }] },
      { unicode: '🏻', label: 'swatch', group: 2 },
      { unicode: '🇦', label: 'letter' },
      'junk',
      null,
    ]);
    expect(catalog.categories.map((c) => [c.key, c.emojis.map((e) => e.emoji)])).toEqual([
      ['smileys', ['😀', '😃']],
      ['people', ['👋']],
    ]);
    // A toned form leads to the entry of its plain emoji; it has no entry of its own.
    expect(catalog.byEmoji.get('👋🏿')?.emoji).toBe('👋');
    expect(catalog.categories[1].emojis[0].tones.map((t) => t.emoji)).toEqual(['👋🏻', '👋🏿']);
    // The query is lower-cased to `smi`, which is found inside the tag `smile`.
    expect(searchEmoji(catalog, 'SMI').map((e) => e.emoji)).toEqual(['😃']);
  });
});

describe('GIFs', () => {
  it('sends the preview, else the URL; a cell without a web address sends nothing', async () => {
    const { picks } = openPicker();
    fireEvent.click(tab(1));
    const cells = await screen.findAllByTestId('gif-cell');
    // The third click is part of the check: three cells are clicked and only two picks may come
    // out.
    cells.forEach((c) => fireEvent.click(c));
    expect(picks).toEqual([
      ['https://g.example/p1.gif', 'gif'],
      ['https://g.example/only-url.gif', 'gif'],
    ]);
    expect(cells[2].querySelector('img')).toBeNull();
  });

  it('searches what was typed (an empty query too), shows only the latest answer, and keeps the grid when a search fails', async () => {
    world.gifs['search:кот'] = { data: [{ preview: 'https://g.example/cat.gif' }] };
    world.gifs['search:'] = { data: [] };
    openPicker();
    fireEvent.click(tab(1));
    await screen.findAllByTestId('gif-cell');
    const field = screen.getByTestId('gif-search') as HTMLInputElement;

    // The first search is held while the second, for an empty query, is answered at once with no
    // GIFs. The first answer then arrives last and must not put its cat into the grid.
    const releaseCat = hold('search:кот');
    field.value = 'кот';
    fireEvent.keyDown(field, { key: 'Enter' });
    field.value = '';
    fireEvent.keyDown(field, { key: 'Enter' });
    await waitFor(() => expect(screen.queryAllByTestId('gif-cell')).toHaveLength(0));
    await act(async () => releaseCat());
    expect(screen.queryAllByTestId('gif-cell')).toHaveLength(0);
    // Both searches did reach the service, so the late answer was ignored on arrival and the empty
    // query was not swallowed.
    expect(world.asked.filter((a) => a.includes('search'))).toEqual(['/gifs_api.php?action=search&q=%D0%BA%D0%BE%D1%82&limit=30', '/gifs_api.php?action=search&q=&limit=30']);

    field.value = 'ошибка';
    fireEvent.keyDown(field, { key: 'Enter' });
    // This search is answered with 503. The spinner has to go away and the grid has to come back
    // in its place.
    await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
    screen.getByTestId('gif-grid');
  });
});

describe('stickers', () => {
  it('a tap sends its URL (an emoji sticker as its text); a value that is neither is drawn empty and sends nothing', async () => {
    const { picks } = openPicker();
    fireEvent.click(tab(2));
    const cells = await screen.findAllByTestId('sticker-cell');
    // One expectation for each way of drawing: the relative upload path becomes an image address
    // on the service, the emoji is shown as text, and the third value leaves the cell empty.
    expect(cells.map((c) => c.querySelector('img')?.getAttribute('src') ?? c.textContent)).toEqual([expect.stringMatching(/\/api\.php\?action=view_image&file=cat\.png$/), '😺', '']);
    cells.forEach((c) => fireEvent.click(c));
    expect(picks).toEqual([
      [expect.stringMatching(/^https?:\/\/.+view_image&file=cat\.png$/), 'sticker'],
      ['😺', 'sticker'],
    ]);
  });

  it('fetches each pack once and never draws a reply for a pack no longer selected', async () => {
    // Pack 1 is the one selected at first, so its request is under way when the test moves on to
    // pack 3.
    const release1 = hold('get_stickers:1');
    openPicker();
    fireEvent.click(tab(2));
    await waitFor(() => expect(world.asked).toContain('get_stickers:1'));
    fireEvent.click(screen.getByRole('tab', { name: 'Купленный' }));
    const bought = await screen.findByTestId('sticker-cell');
    expect(bought.querySelector('img')?.getAttribute('src')).toBe('https://s.example/bought.webp');
    await act(async () => release1());
    // Pack 1 has three stickers and pack 3 has one, so a count of one shows that the late reply
    // was not drawn.
    expect(screen.getAllByTestId('sticker-cell')).toHaveLength(1);
    fireEvent.click(screen.getByRole('tab', { name: 'Котики' }));
    // Read without waiting: the late reply was kept for its own pack, so going back needs no new
    // request.
    expect(screen.getAllByTestId('sticker-cell')).toHaveLength(3);
    fireEvent.click(screen.getByRole('tab', { name: 'Купленный' }));
    expect(world.asked.filter((a) => a.startsWith('get_stickers'))).toEqual(['get_stickers:1', 'get_stickers:3']);
  });
});

describe('the panel', () => {
  it.each([
    [100, 800, 200],
    [450, 800, 450],
    [700, 800, 560],
  ])('a drag to %i px on a %i px screen gives %i px', (px, screenHeight, h) => {
    // The upper limit on an 800 px screen is 0.7 × 800 = 560, so 700 is cut to 560, 100 is raised
    // to 200, and 450 passes unchanged.
    expect(clampPanelHeight(px, screenHeight)).toBe(h);
  });

  it('shows the picker while open and hands its picks to the composer', async () => {
    const s = makeState({ username: 'bob' });
    // Stubbed so that the test sees only what the panel hands over; the composer itself does
    // nothing with the pick.
    const pick = vi.spyOn(s.composer, 'pickFromPanel').mockImplementation(() => {});
    renderWith(s, () => <EmojiPanel composer={s.composer} />);
    expect(screen.queryByTestId('emoji-panel')).toBeNull();
    // The panel is opened from outside React's event handling, so `act` is needed to have the new
    // render done before the next line looks for it.
    act(() => s.composer.toggleEmojiPanel());
    expect(screen.getByTestId('emoji-panel').style.height).toBe('300px');
    fireEvent.click(tab(2));
    fireEvent.click(within(await screen.findByRole('tab', { name: 'Смайлы' })).getByText('Смайлы'));
    fireEvent.click(await screen.findByRole('button', { name: 'Стикер 🙂' }));
    expect(pick).toHaveBeenCalledWith('🙂', 'sticker');
  });
});
