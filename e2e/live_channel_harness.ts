// A page for the browser tests of the live channel: the real WebSocketService, cipher and
// sounds, bundled on their own (see live_channel.spec.ts) and driven through
// `window.liveHarness`. It is never part of the app's build.
import { WebSocketService } from '../src/core/api/websocket_service';
import { CryptoService } from '../src/core/crypto_service';
import { SoundUtils } from '../src/core/sound_utils';
import { installPrefs, memoryBackend } from '../src/platform/preferences';
import { installSecureStore, memorySecureStore } from '../src/platform/secure_store';
import type { LiveFrame, LiveHarness } from './page_hooks';

const ws = WebSocketService.instance;
const received: LiveFrame[] = [];
ws.onAnyFrame((frame) => received.push(frame));

const harness: LiveHarness = {
  ws,
  received,
  CryptoService,
  SoundUtils,
  async signIn(username, token) {
    await installPrefs(memoryBackend({ my_username: username }));
    installSecureStore(memorySecureStore({ session_token: token }));
  },
  state() {
    return { authenticated: ws.authenticated, attempts: ws.attempts, queued: ws.queue.length, generation: ws.generation, open: !!ws.channel?.isOpen };
  },
};
window.liveHarness = harness;
