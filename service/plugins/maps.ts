// Stand-ins for the map services a shared location links to: "/staticmap.php" draws a
// placeholder map picture with a pin in the middle, "/maps" a page that names the point in
// text. Both take the coordinates only as two finite numbers in range; anything else is a
// 400. Nothing outside is fetched.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { parseCoords } from '../media';
import { Canvas, encodePng, type Rgba } from '../images';

const MAX_SIDE = 640;
const PAGE_POLICY = "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'; sandbox";

function refuse(reply: FastifyReply, text: string): FastifyReply {
  return reply.code(400).header('content-type', 'text/plain; charset=utf-8').header('x-content-type-options', 'nosniff').send(text);
}

/** A query value as one text; repeated keys and other shapes are not taken. */
function single(q: Record<string, unknown>, key: string): string | undefined | null {
  const v = q[key];
  if (v === undefined) return undefined;
  return typeof v === 'string' ? v : null;
}

/** A small number from the coordinates, so that different places get different streets. */
function seedOf(lat: number, lng: number): number {
  let h = Math.floor((lat + 90) * 1e4) * 73856093 ^ Math.floor((lng + 180) * 1e4) * 19349663;
  h = Math.imul(h ^ (h >>> 13), 0x5bd1e995);
  return (h ^ (h >>> 15)) >>> 0;
}

/** The placeholder: land, a river, a park, a few streets and the pin in the middle. */
export function drawMap(w: number, h: number, lat: number, lng: number): Buffer {
  const c = new Canvas(w, h, [236, 232, 223, 255]);
  let seed = seedOf(lat, lng);
  const rnd = () => {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    return seed / 2 ** 32;
  };
  const water: Rgba = [170, 211, 223, 255];
  const riverY = h * (0.15 + 0.2 * rnd());
  c.fillWhere(0, 0, w, h, water, (x, y) => Math.abs(y - riverY - Math.sin(x / (w / 3)) * h * 0.08) < h * 0.06);
  c.fillEllipse(w * (0.15 + 0.7 * rnd()), h * (0.6 + 0.25 * rnd()), w * 0.12, h * 0.14, [200, 226, 187, 255]);
  const edge: Rgba = [210, 204, 192, 255];
  const road: Rgba = [255, 255, 255, 255];
  for (let i = 0; i < 4; i++) {
    const x = w * (0.1 + 0.8 * rnd());
    c.fillRect(x - 3, 0, 6, h, edge);
    c.fillRect(x - 2, 0, 4, h, road);
  }
  for (let i = 0; i < 3; i++) {
    const y = h * (0.1 + 0.8 * rnd());
    c.fillRect(0, y - 3, w, 6, edge);
    c.fillRect(0, y - 2, w, 4, road);
  }
  const cx = w / 2;
  const tip = h / 2;
  const r = Math.max(4, Math.min(w, h) * 0.07);
  c.fillEllipse(cx, tip, r * 0.8, r * 0.3, [0, 0, 0, 60]);
  c.fillPolygon(
    [
      [cx - r * 0.8, tip - r * 1.9],
      [cx + r * 0.8, tip - r * 1.9],
      [cx, tip],
    ],
    [229, 57, 53, 255],
  );
  c.fillCircle(cx, tip - r * 2.2, r, [229, 57, 53, 255]);
  c.fillCircle(cx, tip - r * 2.2, r * 0.4, [255, 255, 255, 255]);
  return encodePng(c);
}

function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

function page(title: string, body: string): string {
  return `<!doctype html><html lang="ru"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${escapeHtml(title)}</title>
<style>body{background:#0D1117;color:#E6EDF3;font-family:system-ui,sans-serif;max-width:560px;margin:0 auto;padding:24px;line-height:1.6}h1{font-size:20px}.c{font-size:18px;font-variant-numeric:tabular-nums}</style></head>
<body>${body}</body></html>`;
}

export async function mapsPlugin(app: FastifyInstance): Promise<void> {
  app.get('/staticmap.php', (req, reply) => {
    const q = (req.query ?? {}) as Record<string, unknown>;
    const center = single(q, 'center');
    const where = typeof center === 'string' ? parseCoords(center) : null;
    if (!where) return refuse(reply, 'bad_field: center');
    const zoom = single(q, 'zoom');
    if (zoom === null || (zoom !== undefined && !(/^\d{1,2}$/.test(zoom) && Number(zoom) <= 20))) return refuse(reply, 'bad_field: zoom');
    const maptype = single(q, 'maptype');
    if (maptype === null || (maptype !== undefined && !/^[a-z_]{1,20}$/.test(maptype))) return refuse(reply, 'bad_field: maptype');
    const size = single(q, 'size');
    const m = size === null ? null : /^(\d{1,4})x(\d{1,4})$/.exec(size ?? '280x140');
    const w = m ? Number(m[1]) : 0;
    const h = m ? Number(m[2]) : 0;
    if (w < 1 || h < 1 || w > MAX_SIDE || h > MAX_SIDE) return refuse(reply, 'bad_field: size');
    return reply
      .header('content-type', 'image/png')
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'public, max-age=86400')
      .send(drawMap(w, h, where.lat, where.lng));
  });

  app.get('/maps', (req, reply) => {
    const q = single((req.query ?? {}) as Record<string, unknown>, 'q');
    const where = typeof q === 'string' ? parseCoords(q) : null;
    reply.header('content-security-policy', PAGE_POLICY).header('x-content-type-options', 'nosniff').header('x-frame-options', 'DENY').header('referrer-policy', 'no-referrer');
    if (!where || typeof q !== 'string') {
      return reply.code(400).type('text/html; charset=utf-8').send(page('Карта', '<h1>Неверные координаты</h1><p>Нужны широта и долгота через запятую, например 55.755800,37.617300.</p>'));
    }
    // The numbers as they were written (they passed the strict check, so they are plain digits).
    const [lat, lng] = q.split(',').map((p) => escapeHtml(p.trim()));
    return reply
      .type('text/html; charset=utf-8')
      .send(page(`Карта: ${lat}, ${lng}`, `<h1>📍 Точка на карте</h1><p class="c">Широта: ${lat}</p><p class="c">Долгота: ${lng}</p>`));
  });
}
