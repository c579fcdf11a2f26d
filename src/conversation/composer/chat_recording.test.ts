// Recording voice messages and video notes, driven through the conversation's state with
// the fake service, a scripted recorder, a scripted camera and fake timers: what is sent
// (type, duration, the file's true extension), what ends a recording without sending it,
// what the user is told when something is refused or breaks off, and that the composer's
// text is never touched.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavigatorState, navigatorKey, pageRoute } from '../../platform/ui/navigator';
import { snackBars } from '../../platform/ui/dialogs';
import { http, installHttp } from '../../platform/http';
import { installPermissions, type AppPermission, type PermissionStatus } from '../../platform/permissions';
import { installRecorder, ScriptedRecorder } from '../../platform/recorder';
import { installCamera, ScriptedCamera } from '../../platform/camera';
import { conversationWorld, type FakeMessageService, type FakeSocket } from '../state/chat_test_fakes';
import { closeConversation, flush, openConversation, FAKED } from '../state/chat_test_util';
import { BROKE_OFF, CANNOT_START, NO_MICROPHONE, VOICE_BANNED } from './chat_recording';
import { formatRecordingTime, ringProgress, videoFrameColor } from './recording_overlay';
import { CameraCaptureScreenState } from './camera_capture_screen';
import { loadFile } from './local_files';
import type { ChatScreenState } from '../state/chat_screen_state';

/**
 * Frame colours expected from videoFrameColor with a limit of 30 s: the blue one at 24 s, the red
 * one at 25 s.
 */
const BLUE = 0xff2979ff;
const RED_FRAME = 0xffff3b30;

/**
 * These are assigned anew in beforeEach, so what one test scripts on a device or a service does
 * not reach the next. The arrange callbacks in the tables read them when they run, not when the
 * table is built; at that earlier moment they are still unset.
 */
let svc: FakeMessageService;
let socket: FakeSocket;
let mic: ScriptedRecorder;
let cams: ScriptedCamera;
let nav: NavigatorState;
/** Every send_message upload: its type, duration and the uploaded file's name. */
let uploads: { type: string; duration: string; name: string }[];
/**
 * Conversations opened through open(). They are kept here so that afterEach can close them even
 * when a test fails halfway.
 */
const states: ChatScreenState[] = [];

// The fake clock goes in before the world is built, so the conversation's timers start on it. The
// recorder, the camera and the navigator must be in place before a test calls open() or starts
// recording.
beforeEach(async () => {
  vi.useFakeTimers({ now: new Date(2025, 2, 7, 12, 0, 0), toFake: FAKED });
  ({ svc, socket } = await conversationWorld('alice'));
  uploads = [];
  // The client found here is the one in place once conversationWorld has finished. The wrapper
  // below must be installed after this read, because it hands requests on to that client.
  const inner = http();
  installHttp({
    async send(req) {
      // An upload is noted before it is forwarded, so it counts even if the service then refuses
      // it. Other actions pass through unnoted. A form without a duration reads as '', which is
      // what the video tests expect.
      if (req.body instanceof FormData && req.body.get('action') === 'send_message') {
        const f = req.body.get('file');
        uploads.push({ type: String(req.body.get('type')), duration: String(req.body.get('duration') ?? ''), name: f instanceof File ? f.name : '' });
      }
      return inner.send(req);
    },
  });
  mic = new ScriptedRecorder();
  cams = new ScriptedCamera();
  installRecorder(mic);
  installCamera(cams);
  // A bare navigator with a named home route at the bottom: topRoute() gives 'home' as long as no
  // dialog or sheet lies above it.
  nav = new NavigatorState();
  nav.setHome(pageRoute(() => null, { name: 'home' }));
  navigatorKey.currentState = nav;
  // The snack bar queue is a shared module object; without this, snack() could return the message
  // of an earlier test.
  snackBars.clear();
});

// Conversations are closed first, while the scripted devices and the fake clock are still
// installed, because closing one may cancel a running recording. splice(0) empties the list as it
// is walked, and the mounted check skips a conversation that the test closed itself.
afterEach(() => {
  for (const s of states.splice(0)) if (s.mounted) closeConversation(s);
  installRecorder(null);
  installCamera(null);
  navigatorKey.currentState = null;
  vi.useRealTimers();
});

async function open(): Promise<ChatScreenState> {
  const s = await openConversation({ username: 'bob' });
  states.push(s);
  return s;
}

const snack = () => (snackBars.current ? String(snackBars.current.content) : null);
/**
 * Moves the fake clock on by n seconds, running the timers that fall due, then flushes so that
 * work started by the last tick has settled before the test looks.
 */
const seconds = async (n: number) => {
  await vi.advanceTimersByTimeAsync(n * 1000);
  await flush();
};
const topRoute = () => nav.top?.name;

/**
 * `status` is what a permission reads before anyone asks, `onRequest` what the user answers. A
 * request without its own answer repeats the status, and a permission named in neither is granted.
 * The returned array is live: it fills as requests come in, so compare it after the action.
 */
function permissionsOf(status: Partial<Record<AppPermission, PermissionStatus>>, onRequest: Partial<Record<AppPermission, PermissionStatus>> = {}) {
  const asked: AppPermission[] = [];
  installPermissions({
    status: async (p) => status[p] ?? 'granted',
    request: async (p) => {
      asked.push(p);
      return onRequest[p] ?? status[p] ?? 'granted';
    },
    openAppSettings: async () => false,
  });
  return asked;
}

describe('voice messages', () => {
  // The counter is back at 0 once the recording has stopped, yet the upload carries '7', so the
  // duration has to be taken before the reset. It is text in the form and the number 7 on the
  // message in the history.
  it('held for 7 ticks: sent as voice with duration 7, the file named by what was recorded; the typing action says so', async () => {
    const s = await open();
    s.composer.field.text = 'черновик';
    await s.recording.startRecording();
    expect(s.recording.recordingVoice).toBe(true);
    expect(socket.frames('action').at(-1)).toMatchObject({ receiver: 'bob', action: 'voice' });
    await seconds(7);
    expect(s.recording.recordSeconds.value).toBe(7);
    await s.recording.stopRecording();
    await flush();
    expect(s.recording.recordingVoice).toBe(false);
    expect(s.recording.recordSeconds.value).toBe(0);
    expect(uploads).toEqual([{ type: 'voice', duration: '7', name: expect.stringMatching(/^voice_\d+\.webm$/) }]);
    expect(s.history.messages.at(-1)).toMatchObject({ type: 'voice', duration: 7 });
    expect(s.composer.field.text).toBe('черновик');
  });

  // 125 s is well past the 30 s at which a video note stops by itself, so a limit shared by
  // mistake would show here.
  it('has no length limit: the counter keeps counting', async () => {
    const s = await open();
    await s.recording.startRecording();
    await seconds(125);
    expect(s.recording.recordingVoice).toBe(true);
    expect(s.recording.recordSeconds.value).toBe(125);
  });

  // The slide cancels only beyond 60 px: -61 discards the recording, -60 still sends it. Sending
  // and cancelling exclude each other, so the recorder's cancel count is expected to be 1 - sent.
  it.each([
    ['slid 61 px to the left', 0, -61],
    ['slid 60 px to the left', 1, -60],
    ['not slid', 1, 0],
  ])('released after being %s: sent %i times', async (what, sent, dx) => {
    const s = await open();
    s.recording.beginVoicePress();
    // Lets the recorder get going before the drag and the release; a release that comes earlier is
    // a case of its own, tested below.
    await flush();
    await seconds(2);
    s.recording.dragVoicePress(dx);
    s.recording.endVoicePress();
    await flush();
    expect(s.recording.recordingVoice).toBe(false);
    expect(s.recording.recordSeconds.value).toBe(0);
    expect(uploads.length).toBe(sent);
    expect(mic.cancels).toBe(1 - sent);
  });

  // recordDragDx is read for both kinds of recording. The -100 left by the cancelled voice message
  // would otherwise show on a video note, where nobody has slid anything.
  it('a video note after a voice message slid to cancel starts with no cancel hint', async () => {
    const s = await open();
    s.recording.beginVoicePress();
    await flush();
    await seconds(2);
    s.recording.dragVoicePress(-100);
    s.recording.endVoicePress();
    await flush();
    await s.recording.startCircleVideoRecording();
    expect(s.recording.recordDragDx).toBe(0);
  });

  it('released before the recorder runs: nothing is recorded or sent', async () => {
    const s = await open();
    // Holds the recorder's start open, so the finger lifts while it is still pending. When
    // releaseStart() lets it finish, the recorder must not be left running, although the release
    // came before there was anything to stop.
    mic.holdStart = true;
    s.recording.beginVoicePress();
    await flush();
    s.recording.endVoicePress();
    mic.releaseStart();
    await flush();
    expect(s.recording.recordingVoice).toBe(false);
    expect(mic.running).toBe(false);
    expect(uploads).toEqual([]);
  });

  // The arrange step takes the conversation because the ban is set on its peer, which exists only
  // after open(). For a failing start the message is the CANNOT_START prefix followed by the
  // error's own text.
  it.each<[string, (s: ChatScreenState) => void, string]>([
    ['banned in this chat', (s) => (s.peer.banVoice = true), VOICE_BANNED],
    ['the microphone refused', () => (mic.permission = false), NO_MICROPHONE],
    ['the recorder failing to start', () => (mic.startError = new Error('device busy')), CANNOT_START + 'device busy'],
  ])('%s: says so, records nothing and leaves the composer alone', async (what, arrange, message) => {
    const s = await open();
    s.composer.field.text = 'моё';
    arrange(s);
    await s.recording.startRecording();
    await flush();
    expect(snack()).toBe(message);
    expect(s.recording.recordingVoice).toBe(false);
    expect(mic.running).toBe(false);
    // A ban must be noticed before the peer is told that a voice message is being recorded. The
    // other two rows leave the action frames unchecked.
    if (message === VOICE_BANNED) expect(socket.frames('action')).toEqual([]);
    expect(uploads).toEqual([]);
    expect(s.composer.field.text).toBe('моё');
  });

  it('a recorder that breaks off midway ends the recording with a message; nothing is sent, nothing typed is lost', async () => {
    const s = await open();
    s.composer.field.text = 'не потерять';
    await s.recording.startRecording();
    await seconds(3);
    mic.failMidway('микрофон отключён');
    await flush();
    expect(s.recording.recordingVoice).toBe(false);
    expect(s.recording.recordSeconds.value).toBe(0);
    expect(snack()).toBe(BROKE_OFF + 'микрофон отключён');
    // The finger lifting afterwards changes nothing.
    s.recording.endVoicePress();
    await seconds(2);
    expect(uploads).toEqual([]);
    expect(s.composer.field.text).toBe('не потерять');
  });

  // The two seconds after closing give a leftover tick or a late send the chance to show. The
  // recorder must have been cancelled exactly once, not stopped and sent.
  it('closing the conversation while recording cancels it', async () => {
    const s = await open();
    await s.recording.startRecording();
    closeConversation(s);
    await seconds(2);
    expect(mic.cancels).toBe(1);
    expect(uploads).toEqual([]);
  });
});

describe('video notes', () => {
  // Starts a video note and returns the camera that records it. Keep the returned object when a
  // test switches cameras: cams.last then points to the new one.
  async function recordingVideo(s: ChatScreenState) {
    await s.recording.startCircleVideoRecording();
    await flush();
    expect(cams.last?.recording).toBe(true);
    return cams.last!;
  }

  // At 29 s the note is still recording; the 30th tick stops it, releases the camera and sends the
  // clip. No duration goes with a video note, unlike a voice message.
  it('stop by themselves on the tick that brings the counter to 30 and are sent round from "circle_…"', async () => {
    const s = await open();
    const cam = await recordingVideo(s);
    expect(cam.opts).toMatchObject({ preset: 'low', enableAudio: true });
    expect(cam.description.lensDirection).toBe('front');
    await seconds(29);
    expect(s.recording.recordingVideo).toBe(true);
    await seconds(1);
    expect(s.recording.recordingVideo).toBe(false);
    expect(cam.released).toBe(true);
    expect(s.recording.camera).toBeNull();
    expect(uploads).toEqual([{ type: 'video_note', duration: '', name: expect.stringMatching(/^circle_\d+\.webm$/) }]);
  });

  it('count the camera start-up into the 30 s, and a stop asked meanwhile is carried out once recording runs', async () => {
    const s = await open();
    cams.holdInit = true;
    // Not awaited, because the camera's opening is held until finishInit() further down. All 30 s
    // pass meanwhile, so the limit asks for a stop before there is a clip. recordingVideo stays
    // true until that stop can be carried out.
    void s.recording.startCircleVideoRecording();
    await seconds(30);
    expect(uploads).toEqual([]);
    expect(s.recording.recordingVideo).toBe(true);
    cams.last!.finishInit();
    await flush();
    expect(s.recording.recordingVideo).toBe(false);
    expect(cams.open).toEqual([]);
    expect(uploads.map((u) => u.type)).toEqual(['video_note']);
  });

  it('the send button pressed while the camera opens sends the note as soon as it records', async () => {
    const s = await open();
    cams.holdInit = true;
    void s.recording.startCircleVideoRecording();
    await seconds(1);
    // The press comes one second in, long before the limit, so it is the remembered request that
    // ends the note and not the timer.
    s.recording.overlaySend();
    await flush();
    expect(s.recording.recordingVideo).toBe(true);
    cams.last!.finishInit();
    await flush();
    expect(uploads.map((u) => u.type)).toEqual(['video_note']);
  });

  it('cancelled while the camera opens: the camera is released once open and nothing is sent', async () => {
    const s = await open();
    cams.holdInit = true;
    void s.recording.startCircleVideoRecording();
    await flush();
    s.recording.overlayCancel();
    // The state goes idle at once, although the camera is still opening. The opening then
    // completes with nobody waiting for it and must release the camera instead of recording. The
    // 31 s that follow would expose a surviving limit timer as an upload.
    expect(s.recording.recordingVideo).toBe(false);
    cams.last!.finishInit();
    await seconds(31);
    expect(cams.open).toEqual([]);
    expect(cams.last!.recording).toBe(false);
    expect(uploads).toEqual([]);
  });

  it('square mode sends type "video" from "square_…"; what is typed stays in the composer', async () => {
    const s = await open();
    s.composer.field.text = 'пишу';
    // The shape is chosen before recording starts. It decides both the message type and the file
    // name's prefix: 'video' with square_ here, 'video_note' with circle_ in round mode.
    s.recording.toggleRoundVideo();
    await recordingVideo(s);
    await seconds(3);
    s.recording.overlaySend();
    await flush();
    expect(uploads).toEqual([{ type: 'video', duration: '', name: expect.stringMatching(/^square_\d+\.webm$/) }]);
    expect(s.composer.field.text).toBe('пишу');
  });

  // The last column is useFrontCamera. The wanted lens is a preference: if the device lacks it, a
  // camera it does have is used, so a lone back or external camera still records.
  it.each<[string, string, ('front' | 'back' | 'external')[], boolean]>([
    ['the front lens asked, only a back one', 'back', ['back'], true],
    ['the back lens asked', 'back', ['front', 'back'], false],
    ['the back lens asked, only an external one', 'external', ['external'], false],
  ])('%s: uses the %s camera', async (what, used, lenses, front) => {
    const s = await open();
    cams.lenses = lenses;
    s.recording.useFrontCamera = front;
    await recordingVideo(s);
    expect(cams.last!.description.lensDirection).toBe(used);
  });

  // The first 12 s count for nothing after the switch. The new clip runs its own 30 s, so the note
  // is sent 42 s after the first start, as one upload from the second camera.
  it('switching the camera at 12 s throws the clip away and records anew with the other lens from 0', async () => {
    const s = await open();
    const first = await recordingVideo(s);
    await seconds(12);
    await s.recording.switchCamera();
    await flush();
    expect(first.released).toBe(true);
    expect(s.recording.useFrontCamera).toBe(false);
    const second = cams.last!;
    expect(second).not.toBe(first);
    expect(second.description.lensDirection).toBe('back');
    expect(second.recording).toBe(true);
    expect(s.recording.recordSeconds.value).toBe(0);
    expect(s.recording.recordingVideo).toBe(true);
    // The limit counts from the switch.
    await seconds(29);
    expect(s.recording.recordingVideo).toBe(true);
    await seconds(1);
    expect(uploads.map((u) => u.type)).toEqual(['video_note']);
    expect(cams.open).toEqual([]);
  });

  // A permission refused for good is not asked for again: the list of requests stays empty and the
  // dialog comes straight away. In the last row both permissions are requested, although the
  // microphone already reads as granted.
  it.each<[string, Partial<Record<AppPermission, PermissionStatus>>, Partial<Record<AppPermission, PermissionStatus>>, AppPermission[]]>([
    ['the camera refused for good', { camera: 'permanentlyDenied' }, {}, []],
    ['the microphone refused for good', { microphone: 'permanentlyDenied' }, {}, []],
    ['the camera refused when asked', { camera: 'denied' }, { camera: 'denied' }, ['camera', 'microphone']],
  ])('%s: the permission dialog, no camera opened', async (what, status, onRequest, asked) => {
    const requested = permissionsOf(status, onRequest);
    const s = await open();
    await s.recording.startCircleVideoRecording();
    await flush();
    expect(topRoute()).toBe('camera-permission');
    expect(requested).toEqual(asked);
    expect(s.recording.recordingVideo).toBe(false);
    expect(cams.opened).toEqual([]);
  });

  it('asks when the camera is still to be allowed, and records once it is', async () => {
    const requested = permissionsOf({ camera: 'denied', microphone: 'denied' }, { camera: 'granted', microphone: 'granted' });
    const s = await open();
    await recordingVideo(s);
    expect(requested).toEqual(['camera', 'microphone']);
    expect(topRoute()).toBe('home');
  });

  // In the last row the camera has opened before recording fails, so it has to be released on that
  // path too. Waiting 31 s shows that no limit timer outlives the failed start.
  it.each<[string, () => void, string]>([
    ['no camera', () => (cams.lenses = []), 'Камера не найдена'],
    ['a camera that cannot open', () => (cams.initError = new Error('NotReadableError')), 'Не удалось запустить камеру: NotReadableError'],
    ['a camera that cannot record', () => (cams.recordError = new Error('encoder')), 'Не удалось запустить камеру: encoder'],
  ])('%s: says so and ends with the camera released', async (what, arrange, message) => {
    const s = await open();
    arrange();
    await s.recording.startCircleVideoRecording();
    await flush();
    expect(snack()).toBe(message);
    expect(s.recording.recordingVideo).toBe(false);
    expect(cams.open).toEqual([]);
    await seconds(31);
    expect(uploads).toEqual([]);
  });

  it('a camera that breaks off midway ends the note with a message and sends nothing', async () => {
    const s = await open();
    s.composer.field.text = 'текст';
    const cam = await recordingVideo(s);
    await seconds(5);
    cam.failMidway('камера отключена');
    await flush();
    expect(snack()).toBe(BROKE_OFF + 'камера отключена');
    expect(s.recording.recordingVideo).toBe(false);
    // The broken camera must still be released, and the 31 s after it prove that the limit does
    // not try to send the lost clip.
    expect(cam.released).toBe(true);
    await seconds(31);
    expect(uploads).toEqual([]);
    expect(s.composer.field.text).toBe('текст');
  });

  it('a recording that cannot be stopped sends nothing and ends idle', async () => {
    const s = await open();
    await recordingVideo(s);
    // Set only once recording runs, so that the failure hits the stop that overlaySend() triggers.
    // With no clip to send, the camera is released all the same.
    cams.stopError = new Error('no data');
    s.recording.overlaySend();
    await flush();
    expect(s.recording.recordingVideo).toBe(false);
    expect(cams.open).toEqual([]);
    expect(uploads).toEqual([]);
  });

  it('the choice sheet sets the lens and records; closing it records nothing', async () => {
    const s = await open();
    // Not awaited yet: the call waits for the sheet, which the test answers through
    // nav.pop('back'). The popped value is the chosen lens; a pop without a value means the sheet
    // was closed.
    const chosen = s.recording.chooseCameraAndRecord();
    await flush();
    expect(topRoute()).toBe('camera-choice');
    nav.pop('back');
    await chosen;
    await flush();
    expect(s.recording.useFrontCamera).toBe(false);
    expect(cams.last?.description.lensDirection).toBe('back');
    s.recording.overlayCancel();

    const closed = s.recording.chooseCameraAndRecord();
    await flush();
    nav.pop();
    await closed;
    await flush();
    // `opened` also keeps cameras already released, while `open` holds those still in use. A
    // length of 1 therefore means that closing the sheet opened no second camera.
    expect(cams.opened.length).toBe(1);
    expect(s.recording.recordingVideo).toBe(false);
  });
});

describe('the video-note button held down', () => {
  // Negative y is above the button. The finger must be more than 40 px up: -41 chooses, -40 does
  // not. In these rows x then decides between 1 (left, -10) and 2 (right, 5 and 20); 0 is no
  // choice.
  it.each([
    [-10, -41, 1],
    [5, -41, 2],
    [20, -80, 2],
    [-10, -40, 0],
    [-30, 10, 0],
  ])('the finger at (%i, %i) of the button chooses %i', async (x, y, choice) => {
    const s = await open();
    s.recording.showCameraPopup();
    s.recording.moveCameraPopup(x, y);
    expect(s.recording.cameraPopupChoice).toBe(choice);
  });

  it('released on a camera records with that lens; released without a choice records nothing', async () => {
    const s = await open();
    // Starts from the other lens, so that the true seen later can only come from the choice made
    // in the popup.
    s.recording.useFrontCamera = false;
    s.recording.showCameraPopup();
    s.recording.moveCameraPopup(-5, -60);
    s.recording.endCameraPopup();
    await flush();
    expect(s.recording.cameraPopupShown).toBe(false);
    expect(s.recording.useFrontCamera).toBe(true);
    expect(cams.last?.recording).toBe(true);
    s.recording.overlayCancel();

    // The popup is shown again without a move. The camera chosen the first time must not carry
    // over, or this release would start a recording.
    s.recording.showCameraPopup();
    s.recording.endCameraPopup();
    await flush();
    expect(cams.opened.length).toBe(1);
    expect(s.recording.recordingVideo).toBe(false);
  });
});

describe('transcribing a sent voice message', () => {
  // Records and sends a two-second voice message and returns its record, the last one in the
  // history.
  async function sentVoice(s: ChatScreenState) {
    await s.recording.startRecording();
    await seconds(2);
    await s.recording.stopRecording();
    await flush();
    return s.history.messages.at(-1)!;
  }

  it('keeps the text on the message and stores it on the service under the message id', async () => {
    svc.replies.transcribe_voice = () => ({ status: 'success', text: '  привет  ' });
    const s = await open();
    const rec = await sentVoice(s);
    // Left unawaited so that the busy mark can be seen while the request is under way; it must be
    // gone once the promise resolves. The padded reply is stored trimmed, both on the message and
    // on the service.
    const done = s.recording.transcribeAndAttach(rec, 'https://x.example/uploads/audio/a.webm', rec.id);
    expect(s.recording.isTranscribing(rec)).toBe(true);
    await done;
    await flush();
    expect(s.recording.isTranscribing(rec)).toBe(false);
    expect(rec.local?.voiceText).toBe('привет');
    expect(svc.requests('update_voice_text').map((r) => r.fields)).toEqual([expect.objectContaining({ id: rec.id, voice_text: 'привет' })]);
  });

  // In the last row the transcription succeeds, so the id '-123' alone is what keeps the text from
  // being sent to the service. The first two rows use an acceptable id and fail on the reply
  // instead.
  it.each<[string, () => unknown, string]>([
    ['an empty transcription', () => ({ status: 'success', text: '   ' }), '7'],
    ['a refusal', () => ({ status: 'error', message: 'transcription_unavailable' }), '7'],
    ['an id that is no number', () => ({ status: 'success', text: 'текст' }), '-123'],
  ])('%s stores nothing', async (what, reply, id) => {
    svc.replies.transcribe_voice = reply;
    const s = await open();
    const rec = await sentVoice(s);
    await s.recording.transcribeAndAttach(rec, 'https://x.example/a.webm', id);
    expect(s.recording.isTranscribing(rec)).toBe(false);
    expect(svc.count('update_voice_text')).toBe(0);
    // Whether the text stays on the local message is checked for the first two rows only. The `??
    // null` accepts a record without local data as well as one without text.
    if (id === '7') expect(rec.local?.voiceText ?? null).toBeNull();
  });
});

describe('the overlay labels', () => {
  // Hours appear only from 3600 s on and are not padded: 3725 s is 1 h, 2 min and 5 s, read as
  // 1:02:05, while 3599 s is still 59:59.
  it.each([
    [0, '00:00'],
    [75, '01:15'],
    [599, '09:59'],
    [3599, '59:59'],
    [3725, '1:02:05'],
  ])('%i s read %s', (s, text) => {
    expect(formatRecordingTime(s)).toBe(text);
  });

  // The ring starts over when it is full: 59 of 60 gives 59/60, 60 of 60 gives 0 again. With a
  // limit of 30 the frame turns red at 25 s, when five seconds are left.
  it.each([
    [0, 60, 0, BLUE],
    [59, 60, 59 / 60, BLUE],
    [60, 60, 0, BLUE],
    [24, 30, 0.8, BLUE],
    [25, 30, 25 / 30, RED_FRAME],
  ])('%i s of %i: progress %f', (s, limit, progress, color) => {
    expect(ringProgress(s, limit)).toBeCloseTo(progress);
    // The colour is compared for the limit of 30 only; in the rows with 60 the colour column has
    // no effect.
    if (limit === 30) expect(videoFrameColor(s, limit)).toBe(color);
  });
});

describe('the camera capture screen', () => {
  // Drives the screen's state without showing the screen, so mounted is set by hand before
  // start(). `closed` collects the result of each close, which lets a test see a second close as
  // well as a wrong path. afterEach does not know these states.
  function screenState() {
    const closed: (string | undefined)[] = [];
    const st = new CameraCaptureScreenState({ close: (p) => closed.push(p) });
    st.mounted = true;
    st.start();
    return { st, closed };
  }

  it('opens the front lens at 720p without sound; the shutter closes it once with a kept ".jpg" path', async () => {
    const { st, closed } = screenState();
    await flush();
    expect(st.ready).toBe(true);
    expect(cams.last).toMatchObject({ description: { lensDirection: 'front' }, opts: { preset: 'high', enableAudio: false } });
    // Two presses at the same moment: the second must find the first under way and do nothing, so
    // a single path is returned. The picture has to remain loadable under that path after the
    // screen has closed.
    await Promise.all([st.shoot(), st.shoot()]);
    expect(closed).toEqual([expect.stringMatching(/\/cam_\d+\.jpg$/)]);
    expect((await loadFile(closed[0]!))?.mimeType).toBe('image/jpeg');
    st.mounted = false;
    // Disposing has to release the camera; taking the picture does not close this state by itself,
    // since `close` here merely notes the path.
    st.dispose();
    expect(cams.open).toEqual([]);
  });

  it('with only a back camera opens it, and the switch reopens the same one', async () => {
    cams.lenses = ['back'];
    const { st } = screenState();
    await flush();
    expect(cams.last!.description.lensDirection).toBe('back');
    // With a single lens the switch has nothing else to turn to and opens cam0 again. The first
    // session must be released on the way: two were opened in all, one is open.
    await st.flip();
    await flush();
    expect(cams.opened.map((c) => c.description.id)).toEqual(['cam0', 'cam0']);
    expect(cams.open.length).toBe(1);
    expect(st.ready).toBe(true);
  });

  // The screen shows a fixed text when the camera cannot open, without the error's own words,
  // unlike the recording's message. Arranging comes before screenState(), because that call
  // already starts the camera.
  it.each<[string, () => void, string]>([
    ['no camera', () => (cams.lenses = []), 'Камера не найдена'],
    ['a camera that cannot open', () => (cams.initError = new Error('busy')), 'Не удалось открыть камеру'],
  ])('%s: says so instead of a spinner that never ends, and the shutter does nothing', async (what, arrange, problem) => {
    arrange();
    const { st, closed } = screenState();
    await flush();
    expect(st.ready).toBe(false);
    expect(st.problem).toBe(problem);
    await st.shoot();
    expect(closed).toEqual([]);
  });
});
