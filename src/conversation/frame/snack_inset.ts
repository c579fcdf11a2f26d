// Keeps snack bars clear of the conversation's input bar: while the conversation's page is
// the top page, the snack bars' bottom inset is the height of what stands from the input
// bar's top to the screen's bottom; when another page covers it or it closes, the inset
// goes back to 0 (unless another conversation has taken it over meanwhile).
import { useEffect, type RefObject } from 'react';
import { snackBarBottomInset } from '../../platform/ui/dialogs';
import { navigatorKey, useRoute, type Route } from '../../platform/ui/navigator';

/** The view whose height the inset follows now; only it writes the inset or takes it back. */
let owner: object | null = null;

/** Whether `route` is the top page (dialogs and sheets above it leave its input bar in view). */
function isTopPage(route: Route | null): boolean {
  const nav = navigatorKey.currentState;
  if (!route || !nav) return true;
  for (let i = nav.stack.length - 1; i >= 0; i--) {
    const r = nav.stack[i];
    if (r.kind === 'page') return r === route;
  }
  return false;
}

export function useSnackBarInset(ref: RefObject<HTMLElement | null>): void {
  const route = useRoute();
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const me = {};
    const apply = () => {
      if (isTopPage(route)) {
        owner = me;
        snackBarBottomInset.value = el.offsetHeight;
      } else if (owner === me) {
        owner = null;
        snackBarBottomInset.value = 0;
      }
    };
    apply();
    const ro = typeof ResizeObserver !== 'undefined' ? new ResizeObserver(apply) : null;
    ro?.observe(el);
    const nav = navigatorKey.currentState;
    nav?.observers.add(apply);
    return () => {
      ro?.disconnect();
      nav?.observers.delete(apply);
      if (owner === me) {
        owner = null;
        snackBarBottomInset.value = 0;
      }
    };
  }, [ref, route]);
}
