// The few message and chat actions the conversation's loading, live events and rows
// call: appearance and bans at open, group statistics, reactions, selection and
// auto-translation.
import { getPrefs } from '../platform/preferences';
import { http, decodeBody } from '../platform/http';
import { settings } from '../platform/settings';
import { chatApi, chatWs } from './chat_api';
import { asText, idText, parseIntStrict, type MessageRecord } from './chat_keys';
import { msgDisplayText } from './chat_text';
import type { ChatScreenState } from './chat_screen_state';

export async function loadTheme(s: ChatScreenState): Promise<void> {
  try {
    const p = await getPrefs();
    let gradient: ChatScreenState['chatGradient'] = null;
    const raw = p.getString('chat_bg');
    if (raw) {
      try {
        const g = JSON.parse(raw);
        if (g && typeof g === 'object' && !Array.isArray(g)) gradient = { t: asText(g.t), c1: Number(g.c1) >>> 0, c2: Number(g.c2) >>> 0 };
      } catch {}
    }
    if (!s.mounted) return;
    s.setState(() => {
      s.incomingColor = p.getInt('inc_color') ?? 0xff242a45;
      s.outgoingColor = p.getInt('out_color') ?? 0xff1e2440;
      s.messageTextSize = p.getDouble('font_size') ?? 14;
      s.outgoingGradient = p.getBool('grad_out') ?? true;
      s.invisible = p.getBool('invisible') ?? false;
      s.chatGradient = gradient;
    });
  } catch {}
}

export async function loadChatBg(s: ChatScreenState): Promise<void> {
  try {
    const p = await getPrefs();
    const bg = p.getString('chat_bg_' + s.chatKey) ?? p.getString('chat_bg_default') ?? 'bg_default';
    if (s.mounted) s.setState(() => (s.chatBackground = bg));
  } catch {}
}

export async function loadChatBans(s: ChatScreenState): Promise<void> {
  try {
    const r = await chatApi.getChatBans(s.chatKey);
    if (!r || r.status !== 'success' || !s.mounted) return;
    const on = (k: string) => r[k] === 1;
    s.setState(() => {
      s.banVideo = on('ban_video');
      s.banAudio = on('ban_audio');
      s.banVoice = on('ban_voice');
      s.myBanVideo = on('my_video');
      s.myBanAudio = on('my_audio');
      s.myBanVoice = on('my_voice');
      s.theirBanVideo = on('their_video');
      s.theirBanAudio = on('their_audio');
      s.theirBanVoice = on('their_voice');
    });
  } catch {}
}

/** Member and online counts of a group (only when opened as a group). */
export async function fetchGroupStats(s: ChatScreenState): Promise<void> {
  if (s.props.chatType !== 'group') return;
  try {
    const r = await chatApi.getGroupStats(s.chatKey);
    if (!r || r.status !== 'success' || !s.mounted) return;
    s.setState(() => {
      s.memberCount = r.member_count === undefined || r.member_count === null ? '0' : asText(r.member_count);
      s.onlineCount = parseIntStrict(asText(r.online_count)) ?? 0;
    });
  } catch {}
}

/** Translates an incoming text into the interface language and shows it under the message. */
export async function translateMessage(s: ChatScreenState, rec: MessageRecord): Promise<void> {
  try {
    const text = msgDisplayText(s, rec);
    const id = idText(rec);
    if (!text || s.translations.has(id)) return;
    const lang = (await getPrefs()).getString('app_lang') === 'ru' ? 'ru' : 'en';
    const q = new URLSearchParams({ q: text, langpair: `autodetect|${lang}` }).toString();
    const res = await http().send({ method: 'GET', url: `${settings.translateUrl}?${q}` });
    const body = JSON.parse(decodeBody(res.body, res.headers['content-type']));
    const out = asText(body?.responseData?.translatedText);
    if (out && s.mounted) s.setState(() => s.translations.set(id, out));
  } catch {}
}

/** Adds the user's reaction, or takes it back when it is the same emoji. */
export async function toggleReaction(s: ChatScreenState, messageId: number, emoji: string): Promise<void> {
  const rec = s.messages.find((m) => idText(m) === String(messageId));
  if (!rec) return;
  let mine: string | undefined;
  try {
    const map = JSON.parse(asText(rec.reactions) || '{}');
    if (map && typeof map === 'object') mine = asText(map[s.myUsername]) || undefined;
  } catch {}
  try {
    const reply = mine === emoji ? await chatApi.removeReaction(messageId) : await chatApi.addReaction(messageId, emoji);
    if (!reply || reply.status !== 'success') return;
    const r = reply.reactions;
    const text = r === undefined || r === null ? '{}' : typeof r === 'string' ? r : JSON.stringify(r);
    if (s.mounted) s.setState(() => (rec.reactions = text));
    chatWs.send('reaction', { receiver: s.chatKey, message_id: messageId, reactions: text });
  } catch {}
}

export function toggleSelection(s: ChatScreenState, id: string): void {
  s.setState(() => {
    const next = new Set(s.selectedIds);
    if (next.has(id)) next.delete(id);
    else next.add(id);
    s.selectedIds = next;
  });
}

export function clearSelection(s: ChatScreenState): void {
  s.setState(() => (s.selectedIds = new Set()));
}
