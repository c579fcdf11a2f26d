// Creating a group, the least of it until the groups are built: a name, a description and
// the closed-group switch. The key is made on the device, one create_group request goes
// out, and on success the screen closes with the new key. Members and the avatar come
// with the full screen.
import { Api } from '../core/api';
import { tr } from '../core/app_l10n';
import { ScreenState, useScreenState } from '../platform/screen_state';
import { navigatorKey, useRoute, type Route } from '../platform/ui/navigator';
import { showSnackBar } from '../platform/ui/dialogs';
import { IconButton } from '../views/icons';
import styles from './create_group.module.css';

/** "group_", the time in milliseconds, then a random integer from 0 to 999 998, in decimal. */
export function newGroupKey(now: number = Date.now(), random: () => number = Math.random): string {
  return `group_${Math.trunc(now)}${Math.floor(random() * 999_999)}`;
}

export class CreateGroupState extends ScreenState<{ route: Route<unknown> | null }> {
  name = '';
  description = '';
  isClosed = false;
  creating = false;

  setName(v: string): void {
    this.setState(() => (this.name = v));
  }
  setDescription(v: string): void {
    this.setState(() => (this.description = v));
  }
  toggleClosed(): void {
    this.setState(() => (this.isClosed = !this.isClosed));
  }

  /** "Готово": one create_group; on success the screen closes with the key. */
  async create(): Promise<void> {
    const name = this.name.trim();
    if (this.creating) return;
    if (name === '') {
      showSnackBar('Введите название группы', { backgroundColor: '#FF6B6B' });
      return;
    }
    const key = newGroupKey();
    this.setState(() => (this.creating = true));
    let error: string | null;
    try {
      error = await Api.createGroup(name, key, this.description.trim(), [], this.isClosed);
    } catch {
      error = 'Ошибка соединения с сервером';
    }
    if (!this.mounted) return;
    this.setState(() => (this.creating = false));
    if (error !== null) {
      showSnackBar(error || 'Ошибка', { backgroundColor: '#FF6B6B' });
      return;
    }
    const route = this.props.route;
    if (route) navigatorKey.currentState?.removeRoute(route, key);
  }
}

export function CreateGroupScreen() {
  const route = useRoute();
  const s = useScreenState(() => new CreateGroupState({ route }));
  return (
    <div className={styles.page} data-testid="create-group">
      <div className={styles.header}>
        <IconButton icon="arrowBack" label={tr('Назад')} size={22} className={styles.back} onClick={() => route && navigatorKey.currentState?.removeRoute(route)} />
        <span className={styles.title}>Создать группу</span>
        {s.creating ? (
          <span className={styles.spinner} role="status" aria-label="Создаётся" />
        ) : (
          <button type="button" className={styles.done} onClick={() => void s.create()}>
            Готово
          </button>
        )}
      </div>
      <input className={styles.field} placeholder="Название группы" aria-label="Название группы" maxLength={128} value={s.name} onChange={(e) => s.setName(e.target.value)} />
      <textarea className={styles.field} placeholder="Описание" aria-label="Описание" rows={3} maxLength={1000} value={s.description} onChange={(e) => s.setDescription(e.target.value)} />
      <button type="button" className={`${styles.closed} ${s.isClosed ? styles.closedOn : ''}`} aria-pressed={s.isClosed} onClick={() => s.toggleClosed()}>
        <span>🔒 Закрытая группа</span>
        <span className={styles.hint}>Вступить можно только по одобрению создателя</span>
      </button>
    </div>
  );
}
