// A page for the browser tests of the live channel: the real WebSocketService, cipher and
// sounds, bundled on their own (see live_channel.spec.ts) and driven through
// `window.__live`. It is never part of the app's build.
import { WebSocketService } from '../src/core/websocket_service';
import { CryptoService } from '../src/core/crypto_service';
import { SoundUtils } from '../src/core/sound_utils';
import { installPrefs, memoryBackend } from '../src/platform/preferences';
import { installSecureStore, memorySecureStore } from '../src/platform/secure_store';

const ws = WebSocketService.instance;
const received: { type?: string; data?: any }[] = [];
ws.on('*', (frame) => received.push(frame));

(window as any).__live = {
  ws,
  received,
  CryptoService,
  SoundUtils,
  async signIn(username: string, token: string) {
    await installPrefs(memoryBackend({ my_username: username }));
    installSecureStore(memorySecureStore({ session_token: token }));
  },
  state() {
    return { authenticated: ws.authenticated, attempts: ws.attempts, queued: ws.queue.length, generation: ws.generation, open: !!ws.channel?.isOpen };
  },
};
