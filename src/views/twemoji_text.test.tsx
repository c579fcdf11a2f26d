// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render } from '@testing-library/react';
import { overrideSettings, settings } from '../platform/settings';
import { splitEmoji, TwemojiText } from './twemoji_text';

/**
 * Covers the splitting of text into plain and emoji segments, and the component that draws those
 * segments with or without images. The image base is a shared setting that some tests override, so
 * its starting value is taken here, before a test runs, and put back after each one. Otherwise a
 * later test expecting plain emoji could get images.
 */
const initialImageUrl = settings.emojiImageUrl;

afterEach(() => {
  cleanup();
  overrideSettings({ emojiImageUrl: initialImageUrl });
});

type Seg = [kind: 'text' | 'emoji', text: string];
/**
 * Reduces segments to kind and text so the table stays readable; image codes have their own test
 * below.
 */
const segs = (text: string): Seg[] => splitEmoji(text).map((s) => [s.kind, s.text]);

describe('splitEmoji', () => {
  // An emoji built from several code points must come out as one segment, while neighbours such as
  // two flags must be parted. The keycap row shows both sides for a digit: '1' with its combining
  // marks is an emoji, the bare '1' after it is text.
  it.each<[string, string, Seg[]]>([
    ['plain text', 'Привет, мир', [['text', 'Привет, мир']]],
    ['empty', '', []],
    ['text around an emoji', 'a😀b', [['text', 'a'], ['emoji', '😀'], ['text', 'b']]],
    ['ZWJ family', 'hi 👨‍👩‍👧 ok', [['text', 'hi '], ['emoji', '👨‍👩‍👧'], ['text', ' ok']]],
    ['ZWJ with skin tone', '👩🏽‍💻', [['emoji', '👩🏽‍💻']]],
    ['two flags in a row', '🇷🇺🇺🇦', [['emoji', '🇷🇺'], ['emoji', '🇺🇦']]],
    ['subdivision flag', 'x🏴󠁧󠁢󠁳󠁣󠁴󠁿y', [['text', 'x'], ['emoji', '🏴󠁧󠁢󠁳󠁣󠁴󠁿'], ['text', 'y']]],
    ['skin tone', '👍🏽👍', [['emoji', '👍🏽'], ['emoji', '👍']]],
    ['variation selector', '❤️!', [['emoji', '❤️'], ['text', '!']]],
    ['keycap', '1️⃣ 1', [['emoji', '1️⃣'], ['text', ' 1']]],
    ['text-style symbols stay text', '© 2024 ® #1', [['text', '© 2024 ® #1']]],
    ['markup stays text', '<b>x</b>🔥', [['text', '<b>x</b>'], ['emoji', '🔥']]],
  ])('%s', (name, text, expected) => {
    expect(segs(text)).toEqual(expected);
  });

  it('loses no character', () => {
    const t = 'a👨‍👩‍👧b🇷🇺c👍🏽d❤️e1️⃣f';
    // Joining the segments must give back the input exactly, joiners and variation selectors
    // included.
    expect(splitEmoji(t).map((s) => s.text).join('')).toBe(t);
  });

  it('names emoji by their image file', () => {
    const codes = splitEmoji('❤️👍🏽👨‍👩‍👧').flatMap((s) => (s.kind === 'emoji' ? [s.code] : []));
    // A code is the code points in lower-case hex joined by '-'. The heart's variation selector
    // (fe0f) is dropped, giving '2764', while the family keeps its joiners (200d).
    expect(codes).toEqual(['2764', '1f44d-1f3fd', '1f468-200d-1f469-200d-1f467']);
  });
});

describe('TwemojiText', () => {
  it('renders the text as text nodes and emoji in the system font', () => {
    const { container } = render(<TwemojiText text={'<img src=x onerror=alert(1)> 😀 ok'} style={{ color: 'red', fontSize: 14 }} />);
    const root = container.firstElementChild as HTMLElement;
    expect(root.textContent).toBe('<img src=x onerror=alert(1)> 😀 ok');
    expect(container.querySelector('img')).toBeNull();
    const nodes = [...root.childNodes];
    // Exactly three children: the markup-like text stayed a single text node, and only the emoji
    // got an element.
    expect(nodes.map((n) => n.nodeType)).toEqual([Node.TEXT_NODE, Node.ELEMENT_NODE, Node.TEXT_NODE]);
    expect(nodes[1].textContent).toBe('😀');
    expect(root.style.color).toBe('red');
    expect(root.style.fontSize).toBe('14px');
  });

  it('cuts at one line with an ellipsis whatever the overflow says', () => {
    const { container } = render(<TwemojiText text={'x'.repeat(500)} maxLines={1} overflow="clip" />);
    const root = container.firstElementChild as HTMLElement;
    expect(root.className).toMatch(/oneLine/);
    // The single line is cut by its class alone, so no line clamp is set even though the caller
    // asked for 'clip'.
    expect(root.style.webkitLineClamp).toBe('');
  });

  it('clamps several lines', () => {
    const { container } = render(<TwemojiText text="a\nb\nc" maxLines={2} overflow="fade" />);
    const root = container.firstElementChild as HTMLElement;
    expect(root.className).toMatch(/clamped/);
    // jsdom does no layout, so the test can check only the class and the clamp value, not the
    // visible cut.
    expect(root.style.webkitLineClamp).toBe('2');
  });

  it('draws emoji images from the configured base and falls back to the emoji when one fails', () => {
    overrideSettings({ emojiImageUrl: 'https://emoji.example/svg' });
    const { container, rerender } = render(<TwemojiText text="a👍🏽b🇷🇺" />);
    const imgs = [...container.querySelectorAll('img')];
    // Each address is the base, a slash, the emoji's code and '.svg'; the flag's code is its two
    // regional indicators, 1f1f7 and 1f1fa.
    expect(imgs.map((i) => i.getAttribute('src'))).toEqual(['https://emoji.example/svg/1f44d-1f3fd.svg', 'https://emoji.example/svg/1f1f7-1f1fa.svg']);
    expect(imgs[0].getAttribute('alt')).toBe('👍🏽');
    // Not shown until it has loaded, so a broken picture never appears.
    expect(imgs[0].dataset.loaded).toBe('false');
    // jsdom does not fetch images by default, so load and error events are fired by hand.
    fireEvent.load(imgs[0]);
    expect(imgs[0].dataset.loaded).toBe('true');

    fireEvent.error(imgs[1]);
    expect(container.querySelectorAll('img')).toHaveLength(1);
    // The loaded image stays (its text is its alt); the failed one became the plain emoji.
    expect(container.textContent).toBe('ab🇷🇺');

    // A failed image is not asked for again.
    rerender(<TwemojiText text="🇷🇺!" />);
    // The flag now sits in a different text at a different position, so the failure has to be
    // remembered for the image, not for its place in the old text.
    expect(container.querySelector('img')).toBeNull();
    expect(container.textContent).toBe('🇷🇺!');
  });

  it('ignores an image base that is not a web address', () => {
    overrideSettings({ emojiImageUrl: 'javascript:alert(1)//' });
    const { container } = render(<TwemojiText text="😀" />);
    // With this base the component acts as if no images were configured and shows the emoji as
    // text.
    expect(container.querySelector('img')).toBeNull();
    expect(container.textContent).toBe('😀');
  });
});
