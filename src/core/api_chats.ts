// Placeholder: filled in with the action group.
export const chatActions = {};
