// Fixed pages and images the client links to.
import type { FastifyInstance } from 'fastify';
import type { Service } from './context';

/**
 * Serves two fixed replies, the same for every caller: a privacy page kept as a constant and a
 * background picture drawn as SVG text. Registering the routes is all the setup they need.
 */
const PRIVACY = `<!doctype html><html lang="ru"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>Политика конфиденциальности — Corvella</title>
<style>body{background:#0D1117;color:#E6EDF3;font-family:system-ui,sans-serif;max-width:720px;margin:0 auto;padding:24px;line-height:1.6}h1{color:#2979FF}</style></head>
<body><h1>Политика конфиденциальности</h1>
<p>Corvella хранит номер телефона, имя, логин и сообщения пользователя только для работы сервиса. Пароли, секретные слова и ПИН-коды хранятся только в виде хешей.</p>
<p>Данные не передаются третьим лицам, кроме случаев, предусмотренных законом.</p></body></html>`;

/**
 * A portrait canvas of 1080 by 1920 with two full-size rectangles; the glow is painted second,
 * over the gradient. The fills find their gradients by the ids g and r, so those must match.
 */
function background(): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="1080" height="1920" viewBox="0 0 1080 1920">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#0D1117"/><stop offset="0.55" stop-color="#111a2e"/><stop offset="1" stop-color="#0b2447"/></linearGradient>
<radialGradient id="r" cx="0.8" cy="0.2" r="0.6"><stop offset="0" stop-color="#2979FF" stop-opacity="0.25"/><stop offset="1" stop-color="#2979FF" stop-opacity="0"/></radialGradient></defs>
<rect width="1080" height="1920" fill="url(#g)"/><rect width="1080" height="1920" fill="url(#r)"/></svg>`;
}

export function registerStaticRoutes(app: FastifyInstance, _svc: Service): void {
  app.get('/privacy.html', (_req, reply) => reply.type('text/html; charset=utf-8').send(PRIVACY));
  // The path ends in .jpg but the body is SVG, so the explicit content type is what lets browsers
  // draw it. With 86400 seconds of caching, a changed picture can take a day to appear.
  app.get('/backgrounds/main_bg.jpg', (_req, reply) => reply.type('image/svg+xml').header('cache-control', 'public, max-age=86400').send(background()));
}
