// What the conversation shows around its messages: the title, the peer's profile,
// presence, status, block state and write permission, the user's own name, gift
// reactions, highlights, the advertisement, the permission flags, and the fireworks
// that congratulations set off.
import { getPrefs } from '../platform/preferences';
import { isGranted, permissions } from '../platform/permissions';
import { chatApi } from './chat_api';
import { asText, chatKindOf, parseIntStrict } from './chat_keys';
import { parseColor } from './chat_text';
import type { ChatScreenState } from './chat_screen_state';

/**
 * Fills the header-side fields of the shared ChatScreenState from device preferences, the chat
 * service and the platform's permission state, and runs the timed effects shown over the
 * conversation. The loaders run independently: after awaiting their data they look at s.mounted,
 * since the screen may have closed meanwhile, and publish through s.setState. A failed request is
 * swallowed, so the fields keep their earlier values until a later call succeeds. Effects live in
 * s.effects, where an entry is dropped by its id once its duration has passed.
 */
export const CONGRATS_WORDS = ['поздравл', 'с днём', 'с днем', 'с новым годом', 'с новым', 'с юбилеем', 'happy birthday', 'congratul', 'congrats', 'ураа', '🎂', 'свадьб', 'с годовщиной'];

/**
 * Matching is by substring and case-sensitive against lowercase entries, so the caller has to pass
 * lowercased text: "happy birthday!" matches, "Happy Birthday!" does not.
 */
export function isCongrats(text: string): boolean {
  return CONGRATS_WORDS.some((w) => text.includes(w));
}

/**
 * Shared by all conversations, so no two effects carry the same id even when they start in the
 * same millisecond.
 */
let effectSeq = 0;

/** Starts a full-screen fireworks run of 2400 ms; several may run at once. */
export function playFireworks(s: ChatScreenState): void {
  startEffect(s, { kind: 'fireworks', durationMs: 2400 });
}

/** Starts an emoji burst of 1500 ms over the conversation. */
export function playEmojiEffect(s: ChatScreenState, emoji: string): void {
  startEffect(s, { kind: 'emoji', emoji, durationMs: 1500 });
}

/**
 * Overlapping runs end separately because removal filters by id: fireworks started at 0 ms leave
 * at 2400 ms, while an emoji burst started at 1000 ms stays until 2500 ms.
 */
function startEffect(s: ChatScreenState, e: { kind: 'fireworks' | 'emoji'; emoji?: string; durationMs: number }): void {
  if (!s.mounted) return;
  const effect = { id: ++effectSeq, startedAt: Date.now(), ...e };
  s.setState(() => (s.effects = [...s.effects, effect]));
  s.later(e.durationMs, () => {
    if (s.mounted) s.setState(() => (s.effects = s.effects.filter((x) => x.id !== effect.id)));
  });
}

/** The title: a name the user gave the contact, else the group's, channel's or user's name. */
export async function loadDisplayName(s: ChatScreenState): Promise<void> {
  try {
    const prefs = await getPrefs();
    const keys = prefs.getStringList('contact_keys') ?? [];
    const names = prefs.getStringList('contact_names') ?? [];
    // The two lists are parallel, with one index pairing a key and its name. Stopping at the
    // shorter length keeps a name from being read as undefined: three keys and two names give two
    // checks.
    for (let i = 0; i < Math.min(keys.length, names.length); i++) {
      if (keys[i] === s.chatKey) {
        if (s.mounted) s.setState(() => (s.displayName = names[i]));
        // A saved name wins, so the service is not asked and the group fields stay as they are.
        return;
      }
    }
    const kind = s.props.chatType ? s.props.chatType : chatKindOf(s.chatKey, null);
    if (kind === 'group') {
      const info = (await chatApi.getGroupInfo(s.chatKey)) ?? {};
      if (!s.mounted) return;
      s.setState(() => {
        s.displayName = asText(info.name) || s.chatKey;
        s.memberCount = info.member_count === undefined || info.member_count === null ? '0' : asText(info.member_count);
        const owner = asText(info.owner_username);
        // The empty check matters because myUsername may still be "" while loadMyName runs; a
        // group without an owner would otherwise compare "" with "" and count as ours.
        s.isGroupOwner = owner !== '' && owner === s.myUsername;
        s.ownerUsername = owner;
      });
    } else if (kind === 'channel') {
      const info = (await chatApi.getChannelInfo(s.chatKey)) ?? {};
      if (s.mounted) s.setState(() => (s.displayName = asText(info.name) || s.chatKey));
    } else {
      const profile = (await chatApi.getUserProfile(s.chatKey)) ?? {};
      const name = asText(profile.name);
      // A profile name that is empty or merely repeats the key leaves the current title alone.
      if (s.mounted && name !== '' && name !== s.chatKey) s.setState(() => (s.displayName = name));
    }
  } catch {}
}

/** The peer's profile, presence, status text, block state and write permission. */
export async function fetchTargetStatus(s: ChatScreenState): Promise<void> {
  try {
    const profile = (await chatApi.getUserProfile(s.chatKey)) ?? {};
    const presence = (await chatApi.getUserStatus(s.chatKey)) ?? {};
    const status = (await chatApi.getUserStatusFull(s.chatKey)) ?? {};
    const blocked = (await chatApi.isBlocked(s.myUsername, s.chatKey)) === true;
    // A missing setting counts as "all", and canWrite becomes false only through "nobody" or a
    // failed "contacts" lookup.
    const who = profile.who_can_write === undefined || profile.who_can_write === null ? 'all' : asText(profile.who_can_write);
    let canWrite = true;
    if (who === 'nobody') canWrite = false;
    else if (who === 'contacts') {
      const contacts = (await chatApi.getContacts()) ?? [];
      canWrite = Array.isArray(contacts) && contacts.some((c) => c && asText(c.username) === s.chatKey);
    }
    if (!s.mounted) return;
    // Everything is applied in one step after the last request, so an error in any of them leaves
    // the whole set of fields unchanged.
    s.setState(() => {
      s.peerProfile = profile && typeof profile === 'object' ? profile : {};
      // Filled only while empty, so polling does not overwrite a value that an online_status frame
      // has set.
      if (s.lastSeen === '') s.lastSeen = asText(presence.last_seen);
      s.peerOnline = presence.is_online === 1 || presence.is_online === true;
      s.statusText = asText(status.status_text);
      s.emojiStatus = asText(profile.emoji_status);
      s.peerNameColor = parseColor(profile.name_color);
      s.blocked = blocked;
      s.canWrite = canWrite;
    });
  } catch {}
}

export async function loadMyName(s: ChatScreenState): Promise<void> {
  try {
    const name = (await getPrefs()).getString('my_username') ?? '';
    if (s.mounted) s.setState(() => (s.myUsername = name));
    else s.myUsername = name;
  } catch {}
}

export async function loadChatGifts(s: ChatScreenState): Promise<void> {
  try {
    const gifts = await chatApi.getChatGifts(s.chatKey);
    if (!s.mounted || !Array.isArray(gifts)) return;
    // Groups gifts by message: message_id values 7, "7" and 0 give one entry, 7, with two gifts,
    // since ids that are not positive integers are skipped. The map is built afresh, so gifts
    // absent from the reply disappear.
    const map = new Map<number, Record<string, any>[]>();
    for (const g of gifts) {
      if (!g || typeof g !== 'object') continue;
      const id = parseIntStrict(asText(g.message_id));
      if (id === null || id <= 0) continue;
      const list = map.get(id);
      if (list) list.push(g);
      else map.set(id, [g]);
    }
    s.setState(() => (s.giftsByMessage = map));
  } catch {}
}

export async function loadHighlighted(s: ChatScreenState): Promise<void> {
  try {
    const reply = await chatApi.getHighlightedMessages();
    const h = reply?.highlighted;
    // The array test is needed because typeof also reports "object" for arrays, whose indexes
    // would then be read as message ids.
    if (!s.mounted || !h || typeof h !== 'object' || Array.isArray(h)) return;
    const map = new Map<number, string>();
    for (const [k, v] of Object.entries(h)) {
      const id = parseIntStrict(k);
      if (id !== null) map.set(id, asText(v));
    }
    s.setState(() => (s.highlighted = map));
  } catch {}
}

export async function loadAd(s: ChatScreenState): Promise<void> {
  try {
    // Read from preferences and not from s.myUsername, because chatStart does not wait for
    // loadMyName before it calls this.
    const me = (await getPrefs()).getString('my_username') ?? '';
    if (!me) return;
    const t = s.props.chatType ?? 'user';
    const ad = await chatApi.getAdForChat(me, t === 'user' ? 'direct' : t, s.chatKey);
    if (ad && typeof ad === 'object' && s.mounted) s.setState(() => (s.ad = ad));
  } catch {}
}

export async function checkPermissions(s: ChatScreenState): Promise<void> {
  try {
    const cam = isGranted(await permissions().status('camera'));
    const mic = isGranted(await permissions().status('microphone'));
    // Unchanged flags are stored without setState, which spares a redraw each time the app resumes
    // with the same permissions.
    if (!s.mounted || (cam === s.cameraGranted && mic === s.micGranted)) {
      s.cameraGranted = cam;
      s.micGranted = mic;
      return;
    }
    s.setState(() => {
      s.cameraGranted = cam;
      s.micGranted = mic;
    });
  } catch {}
}
