// The few message and chat actions the conversation's loading, live events and rows
// call: appearance and bans at open, group statistics, reactions, selection and
// auto-translation.
import { getPrefs } from '../platform/preferences';
import { http, decodeBody } from '../platform/http';
import { settings } from '../platform/settings';
import { chatApi, chatWs } from './chat_api';
import { asText, idText, parseIntStrict, type MessageRecord } from './chat_keys';
import { _msgDisplayText } from './chat_text';
import type { _ChatScreenState } from './chat_screen_state';

export async function _loadTheme(s: _ChatScreenState): Promise<void> {
  try {
    const p = await getPrefs();
    let gradient: _ChatScreenState['_chatGradient'] = null;
    const raw = p.getString('chat_bg');
    if (raw) {
      try {
        const g = JSON.parse(raw);
        if (g && typeof g === 'object' && !Array.isArray(g)) gradient = { t: asText(g.t), c1: Number(g.c1) >>> 0, c2: Number(g.c2) >>> 0 };
      } catch {}
    }
    if (!s.mounted) return;
    s.setState(() => {
      s._incomingColor = p.getInt('inc_color') ?? 0xff242a45;
      s._outgoingColor = p.getInt('out_color') ?? 0xff1e2440;
      s._messageTextSize = p.getDouble('font_size') ?? 14;
      s._outgoingGradient = p.getBool('grad_out') ?? true;
      s._invisible = p.getBool('invisible') ?? false;
      s._chatGradient = gradient;
    });
  } catch {}
}

export async function _loadChatBg(s: _ChatScreenState): Promise<void> {
  try {
    const p = await getPrefs();
    const bg = p.getString('chat_bg_' + s.chatKey) ?? p.getString('chat_bg_default') ?? 'bg_default';
    if (s.mounted) s.setState(() => (s._chatBackground = bg));
  } catch {}
}

export async function _loadChatBans(s: _ChatScreenState): Promise<void> {
  try {
    const r = await chatApi.getChatBans(s.chatKey);
    if (!r || r.status !== 'success' || !s.mounted) return;
    const on = (k: string) => r[k] === 1;
    s.setState(() => {
      s._banVideo = on('ban_video');
      s._banAudio = on('ban_audio');
      s._banVoice = on('ban_voice');
      s._myBanVideo = on('my_video');
      s._myBanAudio = on('my_audio');
      s._myBanVoice = on('my_voice');
      s._theirBanVideo = on('their_video');
      s._theirBanAudio = on('their_audio');
      s._theirBanVoice = on('their_voice');
    });
  } catch {}
}

/** Member and online counts of a group (only when opened as a group). */
export async function _fetchGroupStats(s: _ChatScreenState): Promise<void> {
  if (s.widget.chatType !== 'group') return;
  try {
    const r = await chatApi.getGroupStats(s.chatKey);
    if (!r || r.status !== 'success' || !s.mounted) return;
    s.setState(() => {
      s._memberCount = r.member_count === undefined || r.member_count === null ? '0' : asText(r.member_count);
      s._onlineCount = parseIntStrict(asText(r.online_count)) ?? 0;
    });
  } catch {}
}

/** Translates an incoming text into the interface language and shows it under the message. */
export async function _translateMessage(s: _ChatScreenState, rec: MessageRecord): Promise<void> {
  try {
    const text = _msgDisplayText(s, rec);
    const id = idText(rec);
    if (!text || s._translations.has(id)) return;
    const lang = (await getPrefs()).getString('app_lang') === 'ru' ? 'ru' : 'en';
    const q = new URLSearchParams({ q: text, langpair: `autodetect|${lang}` }).toString();
    const res = await http().send({ method: 'GET', url: `${settings.translateUrl}?${q}` });
    const body = JSON.parse(decodeBody(res.body, res.headers['content-type']));
    const out = asText(body?.responseData?.translatedText);
    if (out && s.mounted) s.setState(() => s._translations.set(id, out));
  } catch {}
}

/** Adds the user's reaction, or takes it back when it is the same emoji. */
export async function _toggleReaction(s: _ChatScreenState, messageId: number, emoji: string): Promise<void> {
  const rec = s._messages.find((m) => idText(m) === String(messageId));
  if (!rec) return;
  let mine: string | undefined;
  try {
    const map = JSON.parse(asText(rec.reactions) || '{}');
    if (map && typeof map === 'object') mine = asText(map[s._myUsername]) || undefined;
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

export function _toggleSelection(s: _ChatScreenState, id: string): void {
  s.setState(() => {
    const next = new Set(s._selectedIds);
    if (next.has(id)) next.delete(id);
    else next.add(id);
    s._selectedIds = next;
  });
}

export function _clearSelection(s: _ChatScreenState): void {
  s.setState(() => (s._selectedIds = new Set()));
}
