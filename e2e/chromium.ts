// Debian's chromium from PATH, or the one CHROMIUM_PATH names; never a downloaded browser.
import { execSync } from 'node:child_process';

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execSync(`command -v ${name}`, { encoding: 'utf8' }).trim();
    } catch {}
  }
  throw new Error('chromium not found on PATH (set CHROMIUM_PATH)');
}
