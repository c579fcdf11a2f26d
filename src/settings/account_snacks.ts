// The snack bars of the account screens: green for what worked, red for what failed,
// orange for what was not there, dark for plain notices.
import { showSnackBar } from '../platform/ui/dialogs';
import { cssVar } from '../platform/ui/theme';

const ORANGE = '#FF9800';
const DARK = '#2C2C2E';

export const snack = {
  ok: (text: string, durationMs = 4000) => showSnackBar(text, { backgroundColor: cssVar('success'), durationMs }),
  failed: (text: string, durationMs = 4000) => showSnackBar(text, { backgroundColor: cssVar('red'), durationMs }),
  missing: (text: string, durationMs = 4000) => showSnackBar(text, { backgroundColor: ORANGE, durationMs }),
  plain: (text: string, durationMs = 4000) => showSnackBar(text, { backgroundColor: DARK, durationMs, radius: 12 }),
};
