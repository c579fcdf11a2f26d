// The settings tab's account settings: the name colour, who sees the online state, and
// the privacy choices (who may write, who may call, whether the online state is hidden).
import * as userSettings from '../store/user_settings';
import { fail, ok } from '../errors';
import { strictColor } from '../media';
import { signedIn, type ActionTable } from './define';
import { flag, oneOf, required } from './fields';

const AUDIENCE = ['all', 'contacts', 'nobody'] as const;

export const settingsActions: ActionTable = {
  set_name_color: signedIn({
    fields: { color: required(16) },
    handler({ db, f, me }) {
      if (!strictColor(f.color)) return fail('Цвет пишется как # и шесть знаков 0–9, A–F');
      userSettings.setNameColor(db, me.id, f.color.toUpperCase());
      return ok();
    },
  }),

  update_show_status: signedIn({
    fields: { value: oneOf('0', '1', '2') },
    self: ['username'],
    handler({ db, f, me }) {
      userSettings.setShowStatus(db, me.id, Number(f.value) as 0 | 1 | 2);
      return ok();
    },
  }),

  set_privacy: signedIn({
    fields: { who_can_write: oneOf(...AUDIENCE), who_can_call: oneOf(...AUDIENCE), hide_online: flag() },
    handler({ db, f, me }) {
      userSettings.setPrivacy(db, me.id, { whoCanWrite: f.who_can_write, whoCanCall: f.who_can_call, hideOnline: f.hide_online });
      return ok();
    },
  }),
};
