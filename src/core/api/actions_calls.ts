// The call log's entry, with the service's answer: the service keeps one entry per call it
// relayed, so only the side whose entry it took posts the call's line into the chat.
import { action, field } from './client';
import { decodeDone } from './replies';

export const callLog = {
  /** One entry, with the call's true caller and callee; refused for a call the service did not relay or that has its entry already. */
  record: action('log_call', { caller: field.text('caller'), callee: field.text('callee'), type: field.text('type'), status: field.text('status'), duration: field.int('duration') }, decodeDone),
};
