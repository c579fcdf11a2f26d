// @vitest-environment jsdom
// The settings tab as drawn: the header's letter before and after the preferences are
// read, the administration card for the administration account only, the status row's
// label, and the "Сменить пароль" row that the lock switch brings.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { AppLock } from '../core/session/app_lock';
import { installPrefs, memoryBackend } from '../platform/preferences';
import { overrideSettings } from '../platform/settings';
import { SettingsScreen } from './settings';
import type { SettingsUi } from './settings_state';

const settle = async () => {
  for (let i = 0; i < 6; i++) await act(() => new Promise((r) => setTimeout(r, 0)));
};

/** Answers nothing but a new PIN; every other question is cancelled. */
function uiWithPin(pin: string): SettingsUi {
  const none = async () => undefined;
  return {
    askLanguage: none,
    askNameColor: none,
    askShowStatus: none,
    askPhotoSource: none,
    showQr: none,
    confirmLogout: async () => false,
    askPasswordChange: none,
    askSecretWord: none,
    askLoginPin: none,
    askPrivacy: none,
    askNewPin: async (problem) => (problem(pin, pin) === null ? pin : undefined),
    askCurrentPin: async () => false,
    askUseBiometric: async () => false,
    snack: () => undefined,
    showSnack: () => undefined,
  };
}

beforeEach(() => {
  overrideSettings({ adminUsername: 'chief' });
  AppLock.resetForTests();
});
afterEach(() => {
  cleanup();
  AppLock.resetForTests();
});

describe('the settings tab', () => {
  it.each([
    // stored user name → letter of the avatar, administration card shown
    ['chief', 'C', true],
    ['Chief', 'C', false],
    ['ann', 'A', false],
    ['', '?', false],
  ])('user %j: letter %s, administration card %s', async (name, letter, admin) => {
    await installPrefs(memoryBackend({ my_username: name }));
    render(<SettingsScreen ui={uiWithPin('1234')} />);
    await settle();
    expect(screen.getByTestId('settings-avatar').textContent).toBe(letter);
    expect(screen.queryAllByTestId('admin-card')).toHaveLength(admin ? 1 : 0);
  });

  it('shows "З" of "Загрузка..." and "Нет описания" before the preferences are read', async () => {
    await installPrefs(memoryBackend({ my_username: 'ann', my_bio: 'О себе' }));
    render(<SettingsScreen ui={uiWithPin('1234')} />);
    expect(screen.getByTestId('settings-avatar').textContent).toBe('З');
    expect(screen.getByTestId('settings-bio').textContent).toBe('Нет описания');
    await settle();
    expect(screen.getByTestId('settings-bio').textContent).toBe('О себе');
  });

  it.each([
    [{}, 'Все'],
    [{ my_show_status: 0 }, 'Никто'],
    [{ my_show_status: 2 }, 'Мои контакты'],
  ])('stored visibility %j labels the row %s', async (stored, label) => {
    await installPrefs(memoryBackend({ my_username: 'ann', ...stored }));
    render(<SettingsScreen ui={uiWithPin('1234')} />);
    await settle();
    expect(screen.getByTestId('row-show-status').textContent).toBe('Кто видит мой статус' + label);
  });

  it('the lock switch brings the "Сменить пароль" row without leaving the tab', async () => {
    await installPrefs(memoryBackend({ my_username: 'ann' }));
    render(<SettingsScreen ui={uiWithPin('4321')} />);
    await settle();
    expect(screen.queryAllByTestId('row-change-lock-pin')).toHaveLength(0);
    fireEvent.click(screen.getByTestId('lock-switch'));
    // Saving the PIN hashes it first, which takes a moment.
    await waitFor(() => expect(screen.getByTestId('lock-switch').getAttribute('aria-checked')).toBe('true'), { timeout: 5000 });
    expect(screen.getByTestId('row-change-lock-pin').textContent).toBe('Сменить пароль');
  });
});
