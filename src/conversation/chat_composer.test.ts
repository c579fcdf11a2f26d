// The composer part on its own, with the smallest parent it needs: no screen, no service.
import { describe, expect, it } from 'vitest';
import { ChatComposer, type ComposerHost } from './chat_composer';
import { ChatTexts } from './chat_texts';
import { record } from './frame_test_kit';

/**
 * Builds a composer on a hand-written host whose `setState` runs the change at once and counts it,
 * so results can be read straight after a call. `start` is never called, so the field has no
 * composer listener and text changes send no typing notice.
 */
function composerAlone() {
  let renders = 0;
  const host: ComposerHost = {
    props: { username: 'bob' },
    chatKey: 'bob',
    kind: 'user',
    mounted: true,
    myUsername: 'me',
    setState(fn) {
      fn?.();
      renders++;
    },
    later: (ms, fn) => setTimeout(fn, ms),
    onDispose: () => {},
    // A getter, because `ChatTexts` needs the host first; it is read only once both exist.
    get texts() {
      return texts;
    },
  };
  const texts = new ChatTexts(host);
  return { composer: new ChatComposer(host), renders: () => renders };
}

describe('the composer alone', () => {
  it('replies to a service record with its preview, and edits an own text with its readable text', () => {
    const { composer, renders } = composerAlone();
    composer.startReply(record({ id: 4, sender: 'bob', type: 'image', message: 'https://x/a.jpg' }));
    expect([composer.replyToId, composer.replyPreviewText, composer.replyPreviewSender, composer.editingId]).toEqual([4, 'Фото', 'bob', null]);
    const mine = { ...record({ id: 5, sender: 'me', message: '🔒cipher' }), local: { plainText: 'plain' } };
    composer.startEdit(mine);
    expect([composer.replyToId, composer.editingId, composer.text]).toEqual([null, 5, 'plain']);
    composer.cancelAction();
    expect([composer.replyToId, composer.editingId]).toEqual([null, null]);
    // One state change each for reply, edit and cancel; the field's text is set outside them.
    expect(renders()).toBe(3);
  });

  // A waiting record has a negative temporary id, and both methods return early for ids that are
  // not above 0.
  it('neither replies to nor edits a record that is still being sent', () => {
    const { composer } = composerAlone();
    composer.startReply(record({ id: '-1741341600000' }));
    composer.startEdit(record({ id: '-1741341600000' }));
    expect([composer.replyToId, composer.editingId]).toEqual([null, null]);
  });

  it('inserts at the caret, or at the end without one', () => {
    const { composer } = composerAlone();
    composer.insertAtCaret('🙂');
    expect(composer.text).toBe('🙂');
    // Caret after "a": the insert gives "a" + "X" + "b" and moves the caret to 1 + 1 = 2.
    composer.field.setValue('ab', 1, 1);
    composer.insertAtCaret('X');
    expect([composer.text, composer.field.selectionStart]).toEqual(['aXb', 2]);
  });

  it('gives the one-shot self-destruct time to one send only', () => {
    const { composer } = composerAlone();
    composer.selfDestructOnce = 10;
    // Taking the value also resets it to 0, so the next message does not inherit the timer.
    expect(composer.takeSelfDestructOnce()).toBe(10);
    expect(composer.takeSelfDestructOnce()).toBe(0);
  });
});
