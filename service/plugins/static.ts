// The built app and the fixed pages and pictures the client links to (the privacy page, the
// home background, the chat wallpapers), served with a Content-Security-Policy that allows
// what the app needs and nothing else.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';
import { fail } from '../errors';
import { wallpaper } from '../wallpapers';

const PRIVACY = `<!doctype html><html lang="ru"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>Политика конфиденциальности — Corvella</title>
<style>body{background:#0D1117;color:#E6EDF3;font-family:system-ui,sans-serif;max-width:720px;margin:0 auto;padding:24px;line-height:1.6}h1{color:#2979FF}</style></head>
<body><h1>Политика конфиденциальности</h1>
<p>Corvella хранит номер телефона, имя, логин и сообщения пользователя только для работы сервиса. Пароли, секретные слова и ПИН-коды хранятся только в виде хешей.</p>
<p>Данные не передаются третьим лицам, кроме случаев, предусмотренных законом.</p></body></html>`;

/** Where the app fetches from besides its own origin, as the build was configured (the same environment runs both). */
const CONNECT_SETTINGS = ['VITE_SERVICE_URL', 'VITE_WS_URL', 'VITE_ANIMATED_EMOJI_URL', 'VITE_TRANSLATE_URL'];
/** The animated emoji files come from here unless the build says otherwise. */
const DEFAULT_ANIMATED_EMOJI = 'https://fonts.gstatic.com';

function originOf(url: string): string | null {
  try {
    const u = new URL(url);
    return /^(https?|wss?):$/.test(u.protocol) ? u.origin.replace(/^http/, u.protocol.startsWith('ws') ? 'ws' : 'http') : null;
  } catch {
    return null;
  }
}

function hashes(html: string, tag: 'style' | 'script'): string[] {
  const out: string[] = [];
  for (const m of html.matchAll(new RegExp(`<${tag}(\\s[^>]*)?>([\\s\\S]*?)</${tag}>`, 'gi'))) {
    if (/\ssrc=/i.test(m[1] ?? '') || m[2].trim() === '') continue;
    out.push(`'sha256-${createHash('sha256').update(m[2]).digest('base64')}'`);
  }
  return out;
}

/** The app's policy: its own scripts and styles (the page's inline ones by hash), pictures and media from anywhere on the web, connections to its own origin and configured services. */
export function appPolicy(indexHtml: string, env: NodeJS.ProcessEnv = process.env): string {
  const connect = new Set(["'self'"]);
  for (const name of CONNECT_SETTINGS) {
    const o = env[name] ? originOf(String(env[name])) : null;
    if (o) connect.add(o);
  }
  if (!env.VITE_ANIMATED_EMOJI_URL) connect.add(DEFAULT_ANIMATED_EMOJI);
  return [
    "default-src 'self'",
    `script-src 'self' ${hashes(indexHtml, 'script').join(' ')}`.trim(),
    `style-src 'self' ${hashes(indexHtml, 'style').join(' ')}`.trim(),
    // React and the animation player set element styles from script.
    "style-src-attr 'unsafe-inline'",
    "img-src 'self' data: blob: http: https:",
    "media-src 'self' data: blob: http: https:",
    `connect-src ${[...connect].join(' ')}`,
    "font-src 'self' data:",
    "worker-src 'self' blob:",
    "object-src 'none'",
    "frame-src 'none'",
    "frame-ancestors 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join('; ');
}

/** Headers every page of ours carries. */
function pageHeaders(reply: FastifyReply, policy: string): FastifyReply {
  return reply.header('content-security-policy', policy).header('x-frame-options', 'DENY').header('referrer-policy', 'no-referrer').header('x-content-type-options', 'nosniff');
}

export async function staticPlugin(app: FastifyInstance, opts: { appDir?: string }): Promise<void> {
  const appDir = opts.appDir && existsSync(join(opts.appDir, 'index.html')) ? resolve(opts.appDir) : null;
  const policy = appPolicy(appDir ? readFileSync(join(appDir, 'index.html'), 'utf8') : '');
  const fixedPolicy = "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'; frame-ancestors 'none'";

  app.get('/privacy.html', (req, reply) => pageHeaders(reply, fixedPolicy).type('text/html; charset=utf-8').send(PRIVACY));
  const picture = (reply: FastifyReply, name: string) => {
    const png = wallpaper(name);
    if (!png) return reply.code(404).header('content-type', 'application/json; charset=utf-8').send(fail('not_found'));
    return reply.type('image/png').header('x-content-type-options', 'nosniff').header('cache-control', 'public, max-age=86400').send(png);
  };
  app.get('/backgrounds/main_bg.jpg', (req, reply) => picture(reply, 'main_bg'));
  // The chat wallpapers "bg6" … "bg14".
  app.get('/wallpapers/:file', (req, reply) => {
    const m = /^(bg\d{1,2})\.jpg$/.exec((req.params as { file: string }).file);
    return picture(reply, m ? m[1] : '');
  });

  if (appDir) {
    await app.register(fastifyStatic, {
      root: appDir,
      prefix: '/',
      decorateReply: true,
      index: 'index.html',
      wildcard: true,
      setHeaders: (res) => {
        res.setHeader('content-security-policy', policy);
        res.setHeader('x-frame-options', 'DENY');
        res.setHeader('referrer-policy', 'no-referrer');
        res.setHeader('x-content-type-options', 'nosniff');
      },
    });
  }

  app.setNotFoundHandler((req, reply) => {
    // A deep link into the app gets the app, which routes it.
    if (appDir && req.method === 'GET' && !req.url.startsWith('/uploads/') && !req.url.startsWith('/api') && (req.headers.accept ?? '').includes('text/html')) {
      return pageHeaders(reply, policy).type('text/html; charset=utf-8').sendFile('index.html', appDir);
    }
    return reply.code(404).header('content-type', 'application/json; charset=utf-8').send(fail('not_found'));
  });
}
