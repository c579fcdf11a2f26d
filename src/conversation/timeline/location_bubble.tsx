// A shared location: a static map picture of the point with its coordinates under it; a
// tap opens the web map there. Coordinates are taken only as two finite numbers in range
// (latitude within ±90, longitude within ±180); anything else shows the text as it came
// with a note, no picture, and opens nothing.
import { useState } from 'react';
import { settings } from '../../platform/settings';
import { launchUrl, isWebUrl } from '../../platform/url_opener';
import { Glyph, ownTap } from './bubble_kit';
import styles from './location_bubble.module.css';

const COORD = /^[+-]?\d{1,3}(\.\d{1,15})?$/;

/** The two trimmed parts of "lat,lng", as written, when both are numbers in range; null otherwise. */
export function coordTexts(coords: string): [string, string] | null {
  const parts = coords.split(',');
  if (parts.length !== 2) return null;
  const [a, b] = parts.map((p) => p.trim());
  if (!COORD.test(a) || !COORD.test(b)) return null;
  const lat = Number(a);
  const lng = Number(b);
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  return [a, b];
}

/** The static map picture's URL for the point; null when the setting is no web address. */
export function staticMapUrl(lat: string, lng: string, base = settings.staticMapUrl): string | null {
  if (!isWebUrl(base)) return null;
  const q = new URLSearchParams([
    ['center', `${lat},${lng}`],
    ['zoom', '14'],
    ['size', '280x140'],
    ['maptype', 'mapnik'],
  ]);
  return `${base}${base.includes('?') ? '&' : '?'}${q.toString()}`;
}

/** The web map's URL for the text as it came. */
export function webMapUrl(coords: string, base = settings.mapsUrl): string | null {
  if (!isWebUrl(base)) return null;
  return `${base}${base.includes('?') ? '&' : '?'}${new URLSearchParams([['q', coords]]).toString()}`;
}

export function LocationBubble({ coords }: { coords: string }) {
  const parts = coordTexts(coords);
  const map = parts ? staticMapUrl(parts[0], parts[1]) : null;
  const [mapFailed, setMapFailed] = useState<string | null>(null);
  const open = () => {
    if (!parts) return;
    const url = webMapUrl(coords);
    if (url) void launchUrl(url);
  };
  return (
    <div className={styles.card} data-testid="location" data-valid={parts ? '1' : '0'} role={parts ? 'link' : undefined} {...ownTap(open)}>
      {map && mapFailed !== map && <img className={styles.map} src={map} alt="" loading="lazy" draggable={false} data-testid="location-map" onError={() => setMapFailed(map)} />}
      <div className={styles.label}>
        <Glyph name="pin" size={16} color="#FF6B6B" />
        <span data-testid="location-label">{parts ? `${parts[0]}, ${parts[1]}` : coords}</span>
      </div>
      {!parts && (
        <div className={styles.bad} data-testid="location-invalid">
          Неверные координаты
        </div>
      )}
    </div>
  );
}
