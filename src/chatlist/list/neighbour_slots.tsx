// Where the chat list hosts or opens screens of other parts of the app: the stories
// strip under its header and the own-profile editor behind the header avatar. Each is
// picked up from its module when the app has it; without it the slot stays empty.
import type { ComponentType } from 'react';
import { navigatorKey, pageRoute } from '../../platform/ui/navigator';

type StoriesBarModule = { StoriesBar?: ComponentType<{ onChanged: () => void }> };
type EditProfileModule = { EditProfileScreen?: ComponentType };

const storiesModules = import.meta.glob<StoriesBarModule>(['../../stories/*.tsx', '!../../stories/*.test.tsx'], { eager: true });
const editProfileModules = import.meta.glob<EditProfileModule>(['../../settings/edit_profile.tsx', '../../settings/edit_profile_screen.tsx']);

const StoriesBar: ComponentType<{ onChanged: () => void }> | null = Object.values(storiesModules).find((m) => typeof m.StoriesBar === 'function')?.StoriesBar ?? null;

/** The stories strip, reloading the chat list after a story viewer it opened has closed. */
export function StoriesSlot({ onChanged }: { onChanged: () => void }) {
  if (!StoriesBar) return null;
  return <StoriesBar onChanged={onChanged} />;
}

/** Pushes the own-profile editor; nothing is expected back. */
export async function openEditProfile(): Promise<void> {
  for (const load of Object.values(editProfileModules)) {
    try {
      const Screen = (await load()).EditProfileScreen;
      if (!Screen) continue;
      await navigatorKey.currentState?.push(pageRoute(() => <Screen />, { name: 'edit_profile' }));
      return;
    } catch {
      // A screen that cannot load leaves the chat list as it is.
    }
  }
}
