// Placeholder: filled in with the action group.
import type { ActionTable } from '../context';

export const miscActions: ActionTable = {};
