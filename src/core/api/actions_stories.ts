// The stories as the strip and the viewer read them, the like totals of an author (a GET
// that carries the session token), and a user's status text with its comments.
import { decodeBody, http } from '../../platform/http';
import { actionUrl, readToken, txt } from './api_transport';
import { action, field, ok, type Decoder } from './client';
import { isRecord, readInt, readRecords, readText } from './readers';
import { decodeData, type JsonMap } from './replies';

/** One story of the service's list. */
export interface StoryRecord {
  /** The service's id as decimal text; "" when it sent none that is usable. */
  id: string;
  /** The author. */
  username: string;
  /** The photo or video, made absolute where it is a stored file. */
  media_url: string;
  /** Anything the service sends other than "video" is shown as a photo. */
  type: 'image' | 'video';
  /** Seconds a photo is shown; 20 when not given. */
  duration: number;
  /** The author's photo; "" for none. */
  user_photo: string;
  /** How many viewed it (the author is told; 0 otherwise). */
  views: number;
}

/** The story of one list item, or null for an item without an author. */
export function decodeStory(m: JsonMap): StoryRecord | null {
  const username = readText(m.username);
  if (!username) return null;
  const id = readInt(m.id);
  const duration = readInt(m.duration);
  const views = readInt(m.views);
  return {
    id: id !== null && id > 0 ? String(id) : '',
    username,
    media_url: readText(m.media_url),
    type: m.type === 'video' ? 'video' : 'image',
    duration: duration !== null && duration > 0 ? duration : 20,
    user_photo: readText(m.user_photo),
    views: views !== null && views > 0 ? views : 0,
  };
}

const listed = decodeData('media_url', 'user_photo');

/** The "data" list of stories; items without an author are left out. */
const decodeStories: Decoder<StoryRecord[]> = (r) => {
  const list = listed(r);
  if (!list.ok) return list;
  const out: StoryRecord[] = [];
  for (const m of list.value) {
    const s = decodeStory(m);
    if (s) out.push(s);
  }
  return ok(out);
};

/**
 * The total likes of an author's stories: the sum of "likes" over the reply's "data".
 * Null when the service did not answer with HTTP 200 and a list.
 */
async function likesOf(args: { username: string }): Promise<number | null> {
  try {
    const q = new URLSearchParams({ action: 'get_story_likes', username: args.username, session_token: await readToken() });
    const res = await http().send({ method: 'GET', url: `${actionUrl()}?${q}`, headers: { 'User-Agent': 'Mozilla/5.0' } });
    if (res.status !== 200) return null;
    const v: unknown = JSON.parse(decodeBody(res.body, res.headers['content-type']));
    if (!isRecord(v)) return null;
    const data = v.data ?? [];
    if (!Array.isArray(data)) return null;
    let sum = 0;
    for (const item of data) {
      if (!isRecord(item)) continue;
      const n = readInt(txt(item.likes));
      if (n !== null) sum += n;
    }
    return sum;
  } catch {
    return null;
  }
}

export const storyFeed = {
  list: action('get_stories', { username: field.me() }, decodeStories),
  likesOf,
};

/** One comment under a status. */
export interface StatusComment {
  sender: string;
  /** The sender's photo URL as the service sent it; "" for none. */
  photo: string;
  text: string;
}

/** A user's status text with its comments. */
export interface StatusRecord {
  /** "" for no status. */
  status_text: string;
  comments: StatusComment[];
}

/** Whatever the reply's status: a reply without the fields reads as no status and no comments. */
const decodeStatus: Decoder<StatusRecord> = (r) =>
  ok({
    status_text: readText(r.status_text),
    comments: readRecords(r.comments)
      .map((c) => ({ sender: readText(c.sender), photo: readText(c.photo), text: readText(c.text) }))
      .filter((c) => c.sender !== ''),
  });

export const status = {
  full: action('get_user_status_full', { username: field.text('username') }, decodeStatus),
};
