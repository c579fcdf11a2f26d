/*
 * Runs the permission requests and picture-in-picture against fakes that record what they are
 * asked. The permission tests compare the prompts with the flags left in the preferences, and the
 * other test sends channel messages both ways.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installPrefs, memoryBackend } from '../../platform/preferences';
import { installPermissions, type AppPermission, type PermissionStatus } from '../../platform/permissions';
import { registerWebChannel, deliverIncoming } from '../../platform/method_channel';
import { PermissionService } from './permission_service';
import { PipService } from './pip_service';

describe('PermissionService.requestAll', () => {
  let asked: string[];
  let status: Partial<Record<AppPermission, PermissionStatus | Error>>;
  beforeEach(() => {
    asked = [];
    status = {};
    installPermissions({
      async status(p) {
        const s = status[p] ?? 'denied';
        if (s instanceof Error) throw s;
        return s;
      },
      async request(p) {
        asked.push(p);
        return 'granted';
      },
      async openAppSettings() {
        return false;
      },
    });
  });

  it('asks each permission once, in order, skipping granted ones, and marks even a failed one', async () => {
    const store = memoryBackend({ perm_asked_camera: true });
    await installPrefs(store);
    // Neither permission is prompted for: "limited" counts as granted, and the location status
    // throws before any request is made. Both are still marked as asked.
    status = { contacts: 'limited', location: new Error('no service') };
    await PermissionService.requestAll();
    expect(asked).toEqual(['notification', 'microphone']);
    expect(store.data).toMatchObject({ perm_asked_notif: true, perm_asked_contacts: true, perm_asked_camera: true, perm_asked_mic: true, perm_asked_loc: true });
    asked = [];
    // The stored flags end each ask before its status is read, so a second run prompts for
    // nothing.
    await PermissionService.requestAll();
    expect(asked).toEqual([]);
  });
});

describe('PipService', () => {
  it('asks for a 1000-high window of the video aspect, and follows the system', async () => {
    const calls: unknown[] = [];
    registerWebChannel('corvella/pip', async (m, a) => void calls.push([m, a]));
    await PipService.init();
    await PipService.init();
    await PipService.enterPip(0.5625);
    await PipService.setVideoActive(true);
    // 0.5625 × 1000 = 562.5, which Math.round takes up to 563.
    expect(calls).toEqual([
      ['enterPip', { width: 563, height: 1000 }],
      ['setVideoActive', { active: true }],
    ]);
    await deliverIncoming('corvella/pip', 'pipChanged', true);
    expect(PipService.active.value).toBe(true);
    // Only the boolean true counts as floating, so a truthy text switches the value back to false.
    await deliverIncoming('corvella/pip', 'pipChanged', 'yes');
    expect(PipService.active.value).toBe(false);
    registerWebChannel('corvella/pip', async () => {
      throw new Error('not supported');
    });
    // The channel call now rejects, and enterPip must swallow that instead of passing it to its
    // caller.
    await expect(PipService.enterPip(1)).resolves.toBeUndefined();
  });
});
