// The chat menu between two users: A bans B's voice messages from the bans sheet, and B's
// microphone goes while the service refuses B's voice message; lifting the ban brings both
// back. A mutes the chat with B, and B's next message plays no sound and raises no
// notification on A's side.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { afterTwoFrames, expect, signedIn, test, type ServiceHandle } from './fixtures';
import { chatScreen, messageRow, openChat } from './chat_helpers';

const VOICE = readFileSync(join(import.meta.dirname, 'fixtures_media', 'voice.webm'));

/**
 * Records the tones the page plays and, before that, the ones it asks to have decoded
 * (their lengths in milliseconds, read from the WAV header), newest last.
 */
async function recordSounds(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const played: number[] = (window.playedTones = []);
    const asked: number[] = (window.askedTones = []);
    const start = AudioBufferSourceNode.prototype.start;
    AudioBufferSourceNode.prototype.start = function (this: AudioBufferSourceNode, ...args: Parameters<AudioBufferSourceNode['start']>) {
      played.push(Math.round((this.buffer?.duration ?? 0) * 1000));
      return start.apply(this, args);
    };
    const decode = BaseAudioContext.prototype.decodeAudioData;
    BaseAudioContext.prototype.decodeAudioData = function (this: BaseAudioContext, data: ArrayBuffer, ...rest: [DecodeSuccessCallback?, DecodeErrorCallback?]) {
      if (data.byteLength >= 44) {
        const wav = new DataView(data);
        asked.push(Math.round((wav.getUint32(40, true) / wav.getUint32(28, true)) * 1000));
      }
      return decode.call(this, data, ...rest);
    };
  });
}

/** The incoming-message tone lasts this long. */
const INCOMING_MS = 100;

/** A voice message sent the way the app uploads one; answers the service's reply. */
async function sendVoice(svc: ServiceHandle, token: string, from: string, to: string): Promise<{ status?: string; message?: string }> {
  const form = new FormData();
  const fields = { action: 'send_message', sender: from, session_token: token, receiver: to, message: '', type: 'voice', duration: '2', self_destruct: '0' };
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  form.append('file', new Blob([new Uint8Array(VOICE)]), 'voice.webm');
  return (await (await fetch(svc.url + '/api.php', { method: 'POST', body: form })).json()) as { status?: string; message?: string };
}

async function openMenuEntry(page: Page, key: string, entry: string): Promise<void> {
  await chatScreen(page, key).getByTestId('chat-menu').click();
  await expect(page.getByTestId('chat-menu-sheet')).toBeVisible();
  await page.getByTestId(`menu-${entry}`).click();
  await expect(page.getByTestId('chat-menu-sheet')).toHaveCount(0);
}

async function pair(svc: ServiceHandle, openContext: () => Promise<BrowserContext>) {
  const tokens = await svc.seed([
    { username: 'alice', name: 'Alice' },
    { username: 'bob', name: 'Bob' },
  ]);
  const ctxA = await openContext();
  await recordSounds(ctxA);
  const a = await signedIn(ctxA, svc, 'alice', tokens.alice);
  const b = await signedIn(await openContext(), svc, 'bob', tokens.bob);
  await openChat(a, 'bob');
  await openChat(b, 'alice');
  return { a, b, tokens };
}

test("A bans B's voice messages: B's microphone goes and the service refuses B's voice message", async ({ svc, openContext }) => {
  const { a, b, tokens } = await pair(svc, openContext);
  const bMic = chatScreen(b, 'alice').getByTestId('mic-button');
  await expect(bMic).toBeVisible();

  await openMenuEntry(a, 'bob', 'bans');
  const sheet = a.getByTestId('ban-sheet');
  await expect(sheet.getByText('🛡 Запреты в чате')).toBeVisible();
  const ownVoice = sheet.getByTestId('ban-own-voice');
  await expect(ownVoice).toHaveAttribute('aria-checked', 'false');
  await ownVoice.click();
  await expect(ownVoice).toHaveAttribute('aria-checked', 'true');
  await expect(ownVoice).toBeEnabled();
  await a.screenshot({ path: test.info().outputPath('ban-sheet.png') });

  // B's conversation hears of it live: the microphone goes, and B's sheet shows A's ban
  // greyed beside B's own switch, which stays usable.
  await expect(bMic).toHaveCount(0);
  const refused = await sendVoice(svc, tokens.bob, 'bob', 'alice');
  expect(refused).toMatchObject({ status: 'error', message: 'Собеседник запретил голосовые сообщения' });
  await openMenuEntry(b, 'alice', 'bans');
  const bSheet = b.getByTestId('ban-sheet');
  await expect(bSheet.getByTestId('ban-peer-voice')).toHaveAttribute('aria-checked', 'true');
  await expect(bSheet.getByTestId('ban-peer-voice')).toBeDisabled();
  await expect(bSheet.getByTestId('ban-own-voice')).toHaveAttribute('aria-checked', 'false');
  await expect(bSheet.getByTestId('ban-own-voice')).toBeEnabled();
  await expect(bSheet.getByTestId('ban-note')).toHaveText('Серые переключатели установлены собеседником — отключить может только он');
  await bSheet.getByTestId('ban-sheet-close').click();

  // A lifts the ban: the microphone comes back and the same upload goes through.
  await ownVoice.click();
  await expect(ownVoice).toHaveAttribute('aria-checked', 'false');
  await expect(bMic).toBeVisible();
  expect((await sendVoice(svc, tokens.bob, 'bob', 'alice')).status).toBe('success');
});

test("A mutes the chat with B: B's next message plays no sound and raises no notification on A's side", async ({ svc, openContext }) => {
  const { a, b, tokens } = await pair(svc, openContext);
  const banners = a.getByTestId('in-app-notification');
  const send = async (text: string) => {
    await chatScreen(b, 'alice').getByTestId('composer').fill(text);
    await chatScreen(b, 'alice').getByTestId('send-button').click();
    await expect(messageRow(a, text)).toHaveCount(1);
  };
  const pushFromBob = (body: string) =>
    expect.poll(() => a.evaluate((p) => window.__corvella?.deliverPush?.(p) === true, { data: { sender: 'bob', type: 'message' }, notification: { title: 'Bob', body } })).toBe(true);

  // Before: B's message rings on A's side and its push shows.
  await send('ты тут?');
  await expect.poll(() => a.evaluate(() => window.playedTones)).toContain(INCOMING_MS);
  expect(await a.evaluate(() => window.askedTones)).toContain(INCOMING_MS);
  await pushFromBob('ты тут?');
  await expect(banners).toHaveCount(1);
  await banners.click();
  await expect(banners).toHaveCount(0);

  await openMenuEntry(a, 'bob', 'mute');
  // The service keeps the mute too.
  await expect.poll(async () => (await svc.action({ action: 'get_mutes', username: 'alice', session_token: tokens.alice })).mutes).toEqual(['bob']);
  await chatScreen(a, 'bob').getByTestId('chat-menu').click();
  await expect(a.getByTestId('menu-mute')).toHaveText('Звук вкл');
  // The sheet has slid in before the picture is taken.
  await a.evaluate(() => Promise.all(document.getAnimations().filter((x) => x.effect?.getTiming().iterations !== Infinity).map((x) => x.finished)));
  await a.screenshot({ path: test.info().outputPath('chat-menu-muted.png') });
  await a.getByTestId('menu-close').click();

  await a.evaluate(() => {
    window.playedTones?.splice(0);
    window.askedTones?.splice(0);
  });
  await send('а теперь?');
  await pushFromBob('а теперь?');
  // A tone is asked for as the message arrives, before its row is drawn: none was.
  await afterTwoFrames(a);
  expect(await a.evaluate(() => window.askedTones)).not.toContain(INCOMING_MS);
  expect(await a.evaluate(() => window.playedTones)).not.toContain(INCOMING_MS);
  await expect(banners).toHaveCount(0);
  expect(await a.evaluate(() => window.__corvella?.notifications?.() ?? [])).toEqual([]);
  expect(await a.evaluate(() => JSON.parse(localStorage.getItem('corvella.muted_chats') ?? 'null'))).toEqual(['bob']);
});
