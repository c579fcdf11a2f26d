// Stories: listing, upload, reactions, views and the like totals; and the status text
// with its comments.
//
// Who sees a story: its author, and the author's peers (contacts either way, chat
// partners, members of a shared group), unless one of the two blocks the other. A story
// is listed for 24 hours after it was posted.
//
// A view is recorded when someone other than the author reads the story's reactions: the
// viewer does that each time it shows a story's page. Only the author is told how many
// viewed a story and who they were.
import { nowText } from '../store/db';
import * as users from '../store/users';
import * as contacts from '../store/contacts';
import * as stories from '../store/stories';
import type { UserRow } from '../store/users';
import type { StoryRow } from '../store/stories';
import type { DB } from '../store/db';
import type { Service } from '../context';
import { ActionError, fail, ok } from '../errors';
import { cleanText } from '../media';
import { pictureKind, storedExt, withStoredFiles } from '../uploads';
import { signedIn, type ActionTable } from './define';
import { MESSAGE, NAME, int, oneOf, required, text } from './fields';

/** How long a story is listed. */
export const STORY_LIFETIME_MS = 24 * 60 * 60 * 1000;
/** The longest status text, in characters. */
export const STATUS_MAX = 200;
/** The longest comment under a status, in characters. */
export const COMMENT_MAX = 2000;
/** The reaction that counts as a like. */
export const LIKE = '❤️';

const EMOJI = /^[^\s\p{Cc}]{1,32}$/u;
const VIDEO_EXTS = new Set(['mp4', 'webm', 'mov', 'mkv', '3gp']);

/** The moment before which stories are no longer listed. */
function cutoff(svc: Service): string {
  return nowText(new Date(svc.now().getTime() - STORY_LIFETIME_MS));
}

function blockedEitherWay(db: DB, a: number, b: number): boolean {
  return contacts.isBlockedBy(db, a, b) || contacts.isBlockedBy(db, b, a);
}

/** The authors whose stories the user may see: the user and the user's peers, blocks left out. */
function visibleAuthors(db: DB, me: UserRow): number[] {
  const ids = [me.id];
  for (const name of new Set(users.peersOf(db, me.id))) {
    const u = users.byName(db, name);
    if (u && u.id !== me.id && !blockedEitherWay(db, me.id, u.id)) ids.push(u.id);
  }
  return ids;
}

function maySee(db: DB, me: UserRow, author: UserRow | { id: number; username: string }): boolean {
  if (author.id === me.id) return true;
  if (blockedEitherWay(db, me.id, author.id)) return false;
  const peers = new Set(users.peersOf(db, me.id).map((n) => n.toLowerCase()));
  return peers.has(author.username.toLowerCase());
}

/** The story when it is listed and the user may see it; "not_found" otherwise. */
function visibleStory(svc: Service, me: UserRow, id: number): StoryRow {
  const s = stories.byId(svc.db, id, cutoff(svc));
  if (!s || !maySee(svc.db, me, { id: s.user_id, username: s.username })) throw new ActionError('not_found');
  return s;
}

/** Code points of a text. */
const length = (t: string) => [...t].length;

export const storiesActions: ActionTable = {
  get_stories: signedIn({
    fields: {},
    self: ['username'],
    handler({ svc, db, me }) {
      const authorIds = visibleAuthors(db, me);
      const rows = stories.ofAuthors(db, authorIds, cutoff(svc));
      // The user's own stories come first, then the others' by their newest story.
      const ordered = [...rows.filter((r) => r.user_id === me.id), ...rows.filter((r) => r.user_id !== me.id)];
      const views = stories.viewCounts(
        db,
        ordered.filter((r) => r.user_id === me.id).map((r) => r.id),
      );
      return ok({
        data: ordered.map((r) => ({
          id: r.id,
          username: r.username,
          media_url: r.media_path,
          type: r.type,
          duration: r.duration,
          user_photo: r.user_photo,
          views: r.user_id === me.id ? (views.get(r.id) ?? 0) : 0,
          created_at: r.created_at,
        })),
      });
    },
  }),

  upload_story: signedIn({
    fields: { type: oneOf('image', 'video'), duration: text(16), privacy: text(32) },
    self: ['username'],
    files: ['file'],
    handler({ svc, db, f, files, me }) {
      const file = files.find((x) => x.field === 'file');
      if (!file || file.size === 0) return fail('Файл не получен');
      let ext: string;
      if (f.type === 'image') {
        const kind = pictureKind(file);
        if (!kind) return fail('Это не изображение: выберите фото в формате JPEG, PNG, GIF или WebP');
        ext = kind;
      } else {
        // What the bytes show, whatever the file is called.
        const shown = storedExt({ ...file, filename: '', mimetype: '' }, 'story');
        if (!VIDEO_EXTS.has(shown)) return fail('Это не видео: выберите файл MP4, WebM или MOV');
        ext = storedExt(file, 'video');
      }
      const seconds = /^\d{1,4}$/.test(f.duration) ? Number(f.duration) : 20;
      const privacy = f.privacy === 'all' || f.privacy === 'contacts' ? f.privacy : 'contacts';
      const path = withStoredFiles(svc, me.id, (put) => {
        const stored = put('stories', file, ext);
        stories.insert(db, { userId: me.id, mediaPath: stored, type: f.type, duration: Math.max(1, Math.min(seconds, 60)), privacy, at: nowText(svc.now()) });
        return stored;
      });
      return ok({ url: path });
    },
  }),

  react_story: signedIn({
    fields: { story_id: int(), reaction: required(64) },
    self: ['username'],
    handler({ svc, db, f, me }) {
      if (!EMOJI.test(f.reaction)) return fail('bad_field: reaction');
      const s = visibleStory(svc, me, f.story_id);
      stories.react(db, s.id, me.id, f.reaction, nowText(svc.now()));
      return ok();
    },
  }),

  remove_story_reaction: signedIn({
    fields: { story_id: int() },
    self: ['username'],
    handler({ svc, db, f, me }) {
      const s = visibleStory(svc, me, f.story_id);
      stories.unreact(db, s.id, me.id);
      return ok();
    },
  }),

  get_story_reactions: signedIn({
    fields: { story_id: int() },
    handler({ svc, db, f, me }) {
      const s = visibleStory(svc, me, f.story_id);
      if (s.user_id !== me.id) stories.recordView(db, s.id, me.id, nowText(svc.now()));
      return ok({ data: stories.reactions(db, s.id) });
    },
  }),

  get_story_viewers: signedIn({
    fields: { story_id: int() },
    handler({ svc, db, f, me }) {
      const s = visibleStory(svc, me, f.story_id);
      if (s.user_id !== me.id) return fail('forbidden');
      return ok({ data: stories.viewers(db, s.id) });
    },
  }),

  // Read by a GET with the session token in the query; one entry per listed story of the author.
  get_story_likes: signedIn({
    fields: { username: required(NAME) },
    get: true,
    handler({ svc, db, f, me }) {
      const author = users.byName(db, f.username);
      if (!author || !maySee(db, me, author)) return ok({ data: [] });
      const listed = stories.ofAuthors(db, [author.id], cutoff(svc));
      const hearts = stories.heartCounts(
        db,
        listed.map((s) => s.id),
        LIKE,
      );
      return ok({ data: listed.map((s) => ({ story_id: s.id, likes: hearts.get(s.id) ?? 0 })) });
    },
  }),

  get_user_status_full: signedIn({
    fields: { username: required(NAME) },
    handler({ db, f, me }) {
      const owner = users.byName(db, f.username);
      if (!owner) return fail('not_found');
      if (owner.id !== me.id && contacts.isBlockedBy(db, owner.id, me.id)) return ok({ status_text: '', comments: [] });
      const list = stories.comments(db, owner.id).map((c) => ({ sender: c.sender, photo: c.photo, text: c.text, created_at: c.created_at }));
      return ok({ status_text: owner.status_text, comments: list });
    },
  }),

  set_status_text: signedIn({
    fields: { text: text(MESSAGE) },
    self: ['username'],
    handler({ db, f, me }) {
      const t = cleanText(f.text).trim();
      if (length(t) > STATUS_MAX) return fail(`Статус не длиннее ${STATUS_MAX} символов`, { max_length: STATUS_MAX });
      stories.setStatusText(db, me.id, t);
      return ok({ status_text: t });
    },
  }),

  // The comment's author is the signed-in user; a "sender" naming anyone else is refused.
  add_status_comment: signedIn({
    fields: { target_username: required(NAME), text: text(MESSAGE) },
    self: ['sender'],
    handler({ svc, db, f, me }) {
      const owner = users.byName(db, f.target_username);
      if (!owner) return fail('not_found');
      if (blockedEitherWay(db, me.id, owner.id)) return fail('forbidden');
      const t = cleanText(f.text).trim();
      if (!t) return fail('missing_field: text');
      if (length(t) > COMMENT_MAX) return fail(`Комментарий не длиннее ${COMMENT_MAX} символов`, { max_length: COMMENT_MAX });
      stories.addComment(db, owner.id, me.id, t, nowText(svc.now()));
      return ok();
    },
  }),
};
