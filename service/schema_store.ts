// The store's tables for chats, messages, contacts and groups, applied after the core tables.
export const storeMigrations: string[] = [];
