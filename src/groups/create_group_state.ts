// Creating a group: a name, a description, the closed-group switch, a picture, and the first
// people to invite, chosen from the contacts or found by a user search. The new group's key
// is made on the device once per form and kept for every retry of that form, so a reply that
// was lost on the way and a second tap never make two groups; the service refuses a key that
// exists, and a retry that meets its own earlier group takes it as created.
import { api } from '../core/api/api';
import { TRANSPORT, valueOr } from '../core/api/client';
import { refusalNotice } from '../core/api/refusals';
import type { ContactRecord, SearchHit } from '../core/api/api_types';
import { cutCodePoints, isRecord, readText } from '../core/api/readers';
import { fileFromBlob, objectUrl, type PickedFile } from '../platform/files';
import { pickers } from '../platform/pickers';
import { getPrefs } from '../platform/preferences';
import { ScreenState } from '../platform/screen_state';
import { TextEditingController } from '../platform/ui/controllers';
import { navigatorKey, type Route } from '../platform/ui/navigator';
import { showSnackBar } from '../platform/ui/dialogs';
import { GROUP_NAME_MAX } from './group_info';
import { imageKind, NOT_AN_IMAGE } from './group_photo';

/** Longest description the service keeps, in characters. */
export const DESCRIPTION_MAX = 1000;

export const NAME_MISSING = 'Введите название группы';
export const NAME_TOO_LONG = `Название группы — не больше ${GROUP_NAME_MAX} символов`;
export const DESCRIPTION_TOO_LONG = `Описание — не больше ${DESCRIPTION_MAX} символов`;
export const CREATE_FAILED = 'Не удалось создать группу';
export const PHOTO_FAILED = 'Группа создана, но фото не загрузилось';

const RED = '#FF5252';

/** "group_", the time in milliseconds, then a random integer from 0 to 999 998, in decimal, with no separator. */
export function newGroupKey(now: number = Date.now(), random: () => number = Math.random): string {
  return `group_${Math.trunc(now)}${Math.floor(random() * 999_999)}`;
}

/** A person row of the form: a search result or a contact. */
export interface FormPerson {
  username: string;
  name: string;
  photo: string;
}

function personOf(v: ContactRecord | SearchHit): FormPerson {
  return { username: readText(v.username), name: readText(v.name), photo: readText(v.photo) };
}

function codePoints(text: string): number {
  return Array.from(text).length;
}

export interface CreateGroupProps {
  /** The screen's own route, closed with the new key on success. */
  route: Route<unknown> | null;
}

export class CreateGroupState extends ScreenState<CreateGroupProps> {
  readonly nameField = new TextEditingController();
  readonly descriptionField = new TextEditingController();
  readonly searchField = new TextEditingController();
  searchResults: FormPerson[] = [];
  contacts: FormPerson[] = [];
  /** The people to invite, in the order they were chosen. */
  readonly selected = new Set<string>();
  creating = false;
  avatarFile: PickedFile | null = null;
  /** A local address of the picked picture, for the preview. */
  avatarPreview: string | null = null;
  isClosed = false;
  /** The key of this form's group, made at the first confirmation and kept for retries. */
  groupKey: string | null = null;
  private attempts = 0;
  private myUsername = '';
  private searchSeq = 0;
  private searchedText = '';
  private readonly onSearchText = () => {
    const text = this.searchField.text;
    if (text === this.searchedText) return;
    this.searchedText = text;
    void this.search(text);
  };

  override start(): void {
    this.searchField.addListener(this.onSearchText);
    void this.loadMe();
    void this.loadContacts();
  }

  override dispose(): void {
    this.searchField.removeListener(this.onSearchText);
    this.nameField.dispose();
    this.descriptionField.dispose();
    this.searchField.dispose();
    if (this.avatarPreview) URL.revokeObjectURL(this.avatarPreview);
  }

  private async loadMe(): Promise<void> {
    try {
      this.myUsername = (await getPrefs()).getString('my_username') ?? '';
    } catch {}
    if (this.mounted) this.setState();
  }

  async loadContacts(): Promise<void> {
    let list: ContactRecord[] = [];
    try {
      list = valueOr(await api.contacts.list(), []);
    } catch {}
    if (!this.mounted) return;
    this.setState(() => (this.contacts = (Array.isArray(list) ? list : []).filter(isRecord).map(personOf)));
  }

  /** Every change of the search field; only the reply to the latest text is applied. */
  async search(text: string): Promise<void> {
    const seq = ++this.searchSeq;
    if (text === '') {
      this.setState(() => (this.searchResults = []));
      return;
    }
    let hits: SearchHit[] = [];
    try {
      hits = valueOr(await api.search.users({ query: text }), []);
    } catch {}
    if (!this.mounted || seq !== this.searchSeq) return;
    this.setState(() => (this.searchResults = (Array.isArray(hits) ? hits : []).filter(isRecord).map(personOf)));
  }

  /** The search results that are not chosen yet (and never the user), in the service's order. */
  get shownResults(): FormPerson[] {
    return this.searchResults.filter((p) => p.username !== '' && p.username !== this.myUsername && !this.selected.has(p.username));
  }

  /** The contacts with a user name, in the service's order. */
  get shownContacts(): FormPerson[] {
    return this.contacts.filter((p) => p.username !== '');
  }

  add(username: string): void {
    if (username === '' || username === this.myUsername) return;
    this.setState(() => this.selected.add(username));
  }

  remove(username: string): void {
    this.setState(() => this.selected.delete(username));
  }

  toggle(username: string): void {
    if (this.selected.has(username)) this.remove(username);
    else this.add(username);
  }

  toggleClosed(): void {
    this.setState(() => (this.isClosed = !this.isClosed));
  }

  /** The camera badge: one picture from the gallery; a file that is not a picture is refused and the old one kept. */
  async pickAvatar(): Promise<void> {
    let blob: Blob | null = null;
    try {
      const [entry] = await pickers().pickImages({ quality: 100, maxWidth: Number.MAX_SAFE_INTEGER, maxHeight: Number.MAX_SAFE_INTEGER });
      if (!entry) return;
      blob = entry.bytes ?? (entry.path ? await pickers().readPath(entry.path) : null);
    } catch {
      blob = null;
    }
    if (!this.mounted) return;
    let kind: { mime: string; ext: string } | null = null;
    try {
      if (blob) kind = imageKind(new Uint8Array(await blob.slice(0, 16).arrayBuffer()));
    } catch {
      kind = null;
    }
    if (!this.mounted) return;
    if (!blob || !kind) {
      showSnackBar(NOT_AN_IMAGE, { backgroundColor: RED, durationMs: 4000 });
      return;
    }
    const file = fileFromBlob(blob, `group_photo.${kind.ext}`, kind.mime);
    this.setState(() => {
      if (this.avatarPreview) URL.revokeObjectURL(this.avatarPreview);
      this.avatarFile = file;
      this.avatarPreview = objectUrl(blob);
    });
  }

  /** What is wrong with the form, or null. */
  private problem(name: string, description: string): string | null {
    if (name === '') return NAME_MISSING;
    if (codePoints(name) > GROUP_NAME_MAX) return NAME_TOO_LONG;
    if (codePoints(description) > DESCRIPTION_MAX) return DESCRIPTION_TOO_LONG;
    return null;
  }

  /** "Готово": one group for this form, however often it is confirmed. */
  async create(): Promise<void> {
    if (this.creating) return;
    const name = this.nameField.text.trim();
    const description = this.descriptionField.text.trim();
    const problem = this.problem(name, description);
    if (problem) {
      showSnackBar(problem, { backgroundColor: RED, durationMs: 4000, radius: 12 });
      return;
    }
    this.setState(() => (this.creating = true));
    const key = (this.groupKey ??= newGroupKey());
    const retry = this.attempts++ > 0;
    const members = [...this.selected].filter((u) => u !== '' && u !== this.myUsername);
    let error: string | null;
    try {
      const r = await api.groups.create({ name, username: key, description, members, closed: this.isClosed });
      error = r.ok ? null : refusalNotice(r.refusal, CREATE_FAILED);
    } catch {
      error = refusalNotice(TRANSPORT, CREATE_FAILED);
    }
    // An earlier try whose reply was lost may have made the group: the service then refuses
    // the key, and the group is there with the user as its owner.
    if (error !== null && retry && (await this.ownGroupExists(key))) error = null;
    let photoFailed = false;
    if (error === null && this.avatarFile) {
      const r = await api.groups.updatePhoto({ group: key, file: this.avatarFile });
      photoFailed = !r.ok;
    }
    if (!this.mounted) return;
    this.setState(() => (this.creating = false));
    if (error !== null) {
      showSnackBar(cutCodePoints(error, 300) || 'Error', { backgroundColor: RED, durationMs: 4000, radius: 12 });
      return;
    }
    if (photoFailed) showSnackBar(PHOTO_FAILED, { backgroundColor: RED, durationMs: 4000, radius: 12 });
    const route = this.props.route;
    if (route) navigatorKey.currentState?.removeRoute(route, key);
  }

  private async ownGroupExists(key: string): Promise<boolean> {
    try {
      const info = await api.groups.info({ group: key });
      return this.myUsername !== '' && info.ok && info.value.ownerUsername === this.myUsername;
    } catch {
      return false;
    }
  }

  back(): void {
    const route = this.props.route;
    if (route) navigatorKey.currentState?.removeRoute(route);
  }
}
