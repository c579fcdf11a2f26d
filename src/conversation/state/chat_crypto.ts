// Secret-chat text for the conversation: enciphering before anything leaves the device,
// and deciphering for display.
import { CryptoService } from '../../core/crypto_service';

const MARK = '🔒';

export function isEncrypted(text: string): boolean {
  return CryptoService.isEncrypted(text);
}

/**
 * The enciphered form of `text`. Fails (rejects) when the cipher fails or hands back
 * something that is not a secret-chat text: the plain text never goes out instead.
 */
export async function encryptText(text: string, me: string, peer: string): Promise<string> {
  const out: unknown = await CryptoService.encrypt(text, me, peer);
  if (typeof out !== 'string' || !out.startsWith(MARK) || (text !== '' && out === text)) throw new Error('encryption failed');
  return out;
}

/** The plain text; the text itself when it cannot be deciphered. */
export async function decryptText(text: string, me: string, peer: string): Promise<string> {
  try {
    const out: unknown = await CryptoService.decrypt(text, me, peer);
    return typeof out === 'string' ? out : text;
  } catch {
    return text;
  }
}
