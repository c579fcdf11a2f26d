// The call log and the ICE servers of the user's calls.
import { nowText } from '../store/db';
import * as users from '../store/users';
import * as contacts from '../store/contacts';
import * as calls from '../store/calls';
import { fail, ok } from '../errors';
import { iceServersFor } from '../turn';
import { claimCallLog } from '../frames/direct_calls';
import { signedIn, type ActionTable } from './define';
import { NAME, int, oneOf, required } from './fields';

export const callsActions: ActionTable = {
  // Either party of a call may log it: the phone that missed a call logs it with the other
  // party as the caller, the phone that placed a completed one with itself as the caller.
  // A call has one entry, from whichever side logs it first; the other side is refused
  // (no_such_call) and so posts no second call line.
  log_call: signedIn({
    fields: { caller: required(NAME), callee: required(NAME), type: oneOf('audio', 'video'), status: oneOf('missed', 'completed'), duration: int() },
    handler({ svc, db, f, me }) {
      const mine = (name: string) => name.toLowerCase() === me.username.toLowerCase();
      if (!mine(f.caller) && !mine(f.callee)) return fail('forbidden');
      if (mine(f.caller) && mine(f.callee)) return fail('bad_field: callee', { reason: 'a call needs two parties' });
      const other = users.byName(db, mine(f.caller) ? f.callee : f.caller);
      if (!other) return fail('not_found');
      if (f.duration < 0) return fail('bad_field: duration', { reason: 'the duration is a number of seconds, not negative' });
      if (f.status === 'missed' && f.duration !== 0) return fail('bad_field: duration', { reason: 'a missed call lasts 0 seconds' });
      // Someone who blocked the user gets nothing from them in the log; the user is not told.
      if (contacts.isBlockedBy(db, other.id, me.id)) return ok();
      const [caller, callee] = mine(f.caller) ? [me, other] : [other, me];
      // Only a call the service relayed is logged, once, and no longer than the relay saw it run.
      const claim = claimCallLog(svc, caller.username, callee.username, f.type, f.status, f.duration);
      if (!claim.ok) return fail(claim.reason);
      calls.log(db, caller.id, callee.id, f.type, f.status, claim.duration, nowText(svc.now()));
      return ok();
    },
  }),

  get_call_logs: signedIn({
    fields: {},
    self: ['username'],
    handler({ db, me }) {
      return ok({ data: calls.logsOf(db, me.id) });
    },
  }),

  // The ICE servers for the user's calls: the TURN server with a credential of limited life
  // when the service has one, else none (the app keeps its own STUN servers).
  get_ice_servers: signedIn({
    fields: {},
    handler({ svc, me }) {
      const { iceServers, ttl } = iceServersFor(svc.turn, me.username, svc.now());
      return ok({ ice_servers: iceServers, ttl });
    },
  }),
};
