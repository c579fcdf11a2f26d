// The live frames' decoders, frame by frame: what each field reads as, and which data does
// not decode at all. Every expectation is written out here.
import { describe, expect, it } from 'vitest';
import { decodeFrame, decodeLiveFrame, isLiveFrameName } from './frames';

// Each row gives a frame name, the data as it arrives and the fields expected from it. The
// comparison is by toEqual, so a key missing from the third column must not come out with a value:
// "typing" with a receiver yields the sender alone.
describe('frames that decode', () => {
  // Absent fields don't share one default, so a helper common to all frames would break rows here.
  // A missing room is null for "call_offer" but "" for "call_banned", and an empty room stays "".
  // Lists differ too: participants sent as the text "ann,cid" read as null and absent ones as [],
  // while members read as [] in both cases. Receipt ids must be whole numbers: "17" gives 17 and
  // -2 stays, but 3.5 and "x" give null. In "call_offer" a non-empty "from" wins over "sender",
  // and an empty one falls back to it.
  it.each([
    ['auth_ok', { anything: 1 }, {}],
    ['online_status', { username: 'bob', online: true, last_seen: '2025-06-15 10:00:00' }, { username: 'bob', online: true, lastSeen: '2025-06-15 10:00:00' }],
    ['online_status', { username: 7, online: 'yes' }, { username: '7', online: false, lastSeen: '' }],
    ['typing', { sender: 'bob', receiver: 'ann' }, { sender: 'bob' }],
    ['typing', {}, { sender: '' }],
    ['action', { sender: 'bob', action: 'recording_voice' }, { sender: 'bob', action: 'recording_voice' }],
    ['action', { sender: ['bob'], action: null }, { sender: '', action: '' }],
    ['delete_message', { id: 42, receiver: 'bob' }, { id: '42' }],
    ['delete_message', { id: '' }, { id: '' }],
    ['chat_ban', { by: 'bob', other: 'ann' }, { by: 'bob' }],
    ['read_receipt', { by: 'bob', id: '17' }, { by: 'bob', id: 17 }],
    ['read_receipt', { by: 'bob', id: 'x' }, { by: 'bob', id: null }],
    ['read_receipt', { by: 'bob' }, { by: 'bob', id: null }],
    ['delivered', { by: 'bob', id: 3.5 }, { by: 'bob', id: null }],
    ['delivered', { by: 'bob', id: -2 }, { by: 'bob', id: -2 }],
    ['reaction', { receiver: 'ann', message_id: 5, reactions: { bob: '👍' } }, { receiver: 'ann', messageId: '5', reactions: '{"bob":"👍"}' }],
    ['reaction', { receiver: 'ann', message_id: '5', reactions: '{"bob":"❤"}' }, { receiver: 'ann', messageId: '5', reactions: '{"bob":"❤"}' }],
    ['reaction', { receiver: 'ann', message_id: '5' }, { receiver: 'ann', messageId: '5', reactions: '{}' }],
    ['reaction', { receiver: 'ann', message_id: '5', reactions: 3 }, { receiver: 'ann', messageId: '5', reactions: '3' }],
    ['gift_reaction', { receiver: 'ann', sender: 'bob', emoji: '🌹' }, { receiver: 'ann', sender: 'bob' }],
    ['profile_update', { username: 'bob' }, { username: 'bob' }],
    ['mention', { by: 'ann', group: 'group_1', text: 'hi @bob' }, { by: 'ann', group: 'group_1', text: 'hi @bob' }],
    ['mention', { by: 'ann', text: { t: 1 } }, { by: 'ann', group: '', text: '' }],
    [
      'call_offer',
      { from: 'bob', sender: 'eve', type: 'video', room: 7, sdp: 'v=0', caller_name: 'Боб' },
      { caller: 'bob', callType: 'video', room: '7', sdp: 'v=0', callerName: 'Боб' },
    ],
    ['call_offer', { sender: 'eve' }, { caller: 'eve', callType: 'audio', room: null, sdp: null, callerName: '' }],
    ['call_offer', { from: '', sender: 'eve', type: '', room: '' }, { caller: 'eve', callType: 'audio', room: '', sdp: null, callerName: '' }],
    ['incoming_group_call', { initiator: 'bob', room: 'r', participants: ['ann', 2, null] }, { initiator: 'bob', room: 'r', participants: ['ann', '2', ''] }],
    ['incoming_group_call', { from: 'bob', room: 'r' }, { initiator: 'bob', room: 'r', participants: [] }],
    ['incoming_group_call', { initiator: 'bob', room: 'r', participants: 'ann,cid' }, { initiator: 'bob', room: 'r', participants: null }],
    ['call_answer', { room: 'r', from: 'bob', sdp: 'v=0 answer', receiver: 'ann' }, { room: 'r', from: 'bob', sdp: 'v=0 answer' }],
    ['call_answer', { room: 1 }, { room: '1', from: '', sdp: '' }],
    [
      'ice_candidate',
      { room: 'r', from: 'bob', candidate: { candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 1 } },
      { room: 'r', from: 'bob', candidate: { candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 1 } },
    ],
    ['ice_candidate', { room: 'r', from: 'bob', candidate: { candidate: 'c', sdpMLineIndex: -1 } }, { room: 'r', from: 'bob', candidate: { candidate: 'c', sdpMid: '', sdpMLineIndex: 0 } }],
    ['ice_candidate', { room: 'r', from: 'bob', candidate: { candidate: 'c', sdpMid: 3, sdpMLineIndex: '1' } }, { room: 'r', from: 'bob', candidate: { candidate: 'c', sdpMid: '3', sdpMLineIndex: 0 } }],
    ['ice_candidate', { room: 'r', from: 'bob', candidate: { candidate: 'c', sdpMLineIndex: 0.5 } }, { room: 'r', from: 'bob', candidate: { candidate: 'c', sdpMid: '', sdpMLineIndex: 0 } }],
    ['call_end', { room: 'r', from: 'bob', sender: 'bob' }, { room: 'r', from: 'bob' }],
    ['call_banned', { room: 'r', reason: 'video' }, { room: 'r', reason: 'video', by: '' }],
    ['call_banned', { room: 'r', reason: 'audio', by: 'ann' }, { room: 'r', reason: 'audio', by: 'ann' }],
    ['call_banned', {}, { room: '', reason: '', by: '' }],
    ['call_taken', { room: 'r', from: 'bob', receiver: 'ann' }, { room: 'r', from: 'bob' }],
    ['call_limited', { room: 'r', reason: 'rate' }, { room: 'r', reason: 'rate' }],
    ['call_limited', {}, { room: '', reason: '' }],
    ['group_call_offer', { room: 'gcall_a_1', sender: 'bob', receiver: 'ann', sdp: 'v=0 o' }, { room: 'gcall_a_1', sender: 'bob', sdp: 'v=0 o' }],
    ['group_call_offer', { room: 'gcall_a_1' }, { room: 'gcall_a_1', sender: '', sdp: '' }],
    ['group_call_answer', { room: 'g', sender: 'bob', sdp: 5 }, { room: 'g', sender: 'bob', sdp: '5' }],
    ['group_call_ice', { room: 'g', sender: 'bob', candidate: { candidate: 'c', sdpMid: '0', sdpMLineIndex: 2 } }, { room: 'g', sender: 'bob', candidate: { candidate: 'c', sdpMid: '0', sdpMLineIndex: 2 } }],
    ['group_call_end', { room: 'g', sender: 'bob', receiver: 'ann' }, { room: 'g', sender: 'bob' }],
    ['room_peers', { room: 'group_1', members: ['ann', 3, null] }, { room: 'group_1', members: ['ann', '3', ''] }],
    ['room_peers', { room: 'group_1', members: 'ann' }, { room: 'group_1', members: [] }],
    ['room_peers', {}, { room: '', members: [] }],
    ['room_offer', { room: 'group_1', from: 'bob', to: 'ann', sdp: 'v=0 o' }, { room: 'group_1', from: 'bob', sdp: 'v=0 o' }],
    ['room_answer', { room: 'group_1' }, { room: 'group_1', from: '', sdp: '' }],
    ['room_ice', { room: 'group_1', from: 'bob', candidate: { candidate: 'c' } }, { room: 'group_1', from: 'bob', candidate: { candidate: 'c', sdpMid: '', sdpMLineIndex: 0 } }],
    ['room_refused', { room: 'group_1', reason: 'not_member' }, { room: 'group_1', reason: 'not_member' }],
  ] as const)('%s %j reads as %j', (type, data, want) => {
    // The result nests twice: the outer frame pairs the name with the decoded fields, so a caller
    // can switch on the type. decodeFrame, used further down, returns the fields directly under
    // "frame".
    expect(decodeLiveFrame(type, data)).toEqual({ ok: true, frame: { type, frame: want } });
  });

  // A set flag keeps the form it came in, so 1 stays the number 1 and "1" stays text; turning them
  // into true would fail here, since toEqual tells 1 from true. Everything else in the table
  // becomes false, the text "true" included.
  it.each([
    [true, true],
    [1, 1],
    ['1', '1'],
    ['true', false],
    [0, false],
    [false, false],
    [null, false],
    [undefined, false],
  ])('online_status keeps "online" %j as %j', (online, want) => {
    // No last_seen is sent, so each row also checks that its absence reads as "" and doesn't stop
    // the frame from decoding.
    expect(decodeFrame('online_status', { username: 'bob', online })).toEqual({ ok: true, frame: { username: 'bob', online: want, lastSeen: '' } });
  });

  // Absent and null data count as an empty object, which is enough for these two frames because
  // neither has a required field. Data of another shape, such as a text, a number or a list, is
  // refused with the reason "data" in the table of failures below.
  it('reads absent and null data as a frame without fields', () => {
    expect(decodeFrame('typing', undefined)).toEqual({ ok: true, frame: { sender: '' } });
    expect(decodeFrame('chat_ban', null)).toEqual({ ok: true, frame: { by: '' } });
  });

  it('decodes a new message with the message decoder: texts, flags, the default type, keys the app does not read left out', () => {
    // The values come in forms that need converting: a numeric id must become text, "1" a true
    // flag, and the numeric texts "3.5" and "30" numbers, with the fraction kept. The null
    // sender_name must end as "", not null, whereas the absent reply_to_id and album_id must be
    // null.
    const r = decodeFrame('new_message', { id: 12, sender: 'bob', receiver: 'ann', message: 'hi', is_read: '1', duration: '3.5', self_destruct_after: '30', sender_name: null, custom: [1] });
    expect(r.ok).toBe(true);
    // This only narrows the type so that r.frame can be read. It can't hide a failure, as the
    // expectation above has already thrown when ok is false.
    if (!r.ok) return;
    // toMatchObject compares just the keys listed and lets extra ones pass, so it can't show that
    // "custom" was dropped.
    expect(r.frame).toMatchObject({
      id: '12',
      sender: 'bob',
      receiver: 'ann',
      message: 'hi',
      type: 'text',
      is_read: true,
      is_delivered: false,
      duration: 3.5,
      self_destruct_after: 30,
      sender_name: '',
      reply_to_id: null,
      album_id: null,
      reactions: '{}',
    });
    // The "in" test looks for the key itself, so a "custom" left behind with the value undefined
    // would fail as well.
    expect('custom' in r.frame).toBe(false);
  });
});

describe('frames that do not decode', () => {
  // The third column is the reason, named after the key as sent: "call_offer" reports "from",
  // although the decoded field is "caller". A candidate that is no object gives "candidate", and
  // one whose inner text is missing or empty gives "candidate.candidate". Required doesn't mean
  // the same everywhere: "delete_message" fails on a missing or null id yet decodes an empty one,
  // while "incoming_group_call" refuses an empty room.
  it.each([
    ['delete_message', {}, 'id'],
    ['delete_message', { id: null, receiver: 'bob' }, 'id'],
    ['call_offer', {}, 'from'],
    ['call_offer', { from: '', sender: '', type: 'video' }, 'from'],
    ['call_offer', { from: null, sender: {} }, 'from'],
    ['incoming_group_call', { room: 'r' }, 'initiator'],
    ['incoming_group_call', { initiator: 'bob' }, 'room'],
    ['incoming_group_call', { initiator: 'bob', room: '' }, 'room'],
    ['ice_candidate', { room: 'r', from: 'bob' }, 'candidate'],
    ['ice_candidate', { room: 'r', from: 'bob', candidate: 'candidate:1' }, 'candidate'],
    ['ice_candidate', { room: 'r', from: 'bob', candidate: ['candidate:1'] }, 'candidate'],
    ['ice_candidate', { room: 'r', from: 'bob', candidate: { sdpMid: '0' } }, 'candidate.candidate'],
    ['ice_candidate', { room: 'r', from: 'bob', candidate: { candidate: '' } }, 'candidate.candidate'],
    ['group_call_ice', { room: 'g', sender: 'bob', candidate: { candidate: '' } }, 'candidate.candidate'],
    ['room_ice', { room: 'group_1', from: 'bob' }, 'candidate'],
    ['typing', 'bob', 'data'],
    ['new_message', [1, 2], 'data'],
    ['reaction', 5, 'data'],
  ] as const)('%s %j: no usable %s', (type, data, reason) => {
    expect(decodeLiveFrame(type, data)).toEqual({ ok: false, reason });
  });

  // The last three names exist on every ordinary object through its prototype, so a plain property
  // lookup in a table of decoders would find something for them. The name check must accept own
  // entries only.
  it.each(['pong', 'auth', 'room_join', 'group_call_invite', 'voice_room_join', 'message', 'read', '', '__proto__', 'toString', 'constructor'])('"%s" is not a frame the app handles', (type) => {
    expect(isLiveFrameName(type)).toBe(false);
    // Empty data is acceptable in itself, as "typing" shows above, so the refusal here comes from
    // the name alone.
    expect(decodeLiveFrame(type, {})).toEqual({ ok: false, reason: 'unknown frame' });
  });
});
