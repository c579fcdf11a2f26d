// Relays of the message frames ("message", "read", "delivered", "delete_message", "reaction").
import type { Hub } from './hub';

export function registerMessageFrames(_hub: Hub): void {}
