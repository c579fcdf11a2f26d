// What a control whose behaviour is still to come says when it is used.
import { showSnackBar } from '../../platform/ui/dialogs';

export const NOT_YET = 'Скоро будет доступно';

/** Tells the user the control's behaviour is not there yet. */
export function notYet(): void {
  showSnackBar(NOT_YET);
}
