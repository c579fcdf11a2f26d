// Secret-chat text for the conversation: enciphering before anything leaves the device,
// and deciphering for display, whether the cipher answers at once or asynchronously.
import { CryptoService } from '../core/crypto_service';

const MARK = '🔒';

export function isEncrypted(text: unknown): boolean {
  if (typeof text !== 'string') return false;
  try {
    return (CryptoService as any).isEncrypted(text) === true;
  } catch {
    return text.startsWith(MARK);
  }
}

/**
 * The enciphered form of `text`. Fails (rejects) when the cipher fails or hands back
 * something that is not a secret-chat text: the plain text never goes out instead.
 */
export async function encryptText(text: string, me: string, peer: string): Promise<string> {
  const out = await (CryptoService as any).encrypt(text, me, peer);
  if (typeof out !== 'string' || !out.startsWith(MARK) || (text !== '' && out === text)) throw new Error('encryption failed');
  return out;
}

/** The plain text, or a promise of it when the cipher works asynchronously; the text itself on failure. */
export function decryptText(text: string, me: string, peer: string): string | Promise<string> {
  try {
    const out = (CryptoService as any).decrypt(text, me, peer);
    if (typeof out === 'string') return out;
    if (out && typeof out.then === 'function') return Promise.resolve(out).then((v: unknown) => (typeof v === 'string' ? v : text), () => text);
  } catch {}
  return text;
}
