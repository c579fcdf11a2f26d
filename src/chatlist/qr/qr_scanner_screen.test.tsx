// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render } from '@testing-library/react';
import { installQrScanner, webQrScanner, type QrDetection } from '../../platform/qr_scanner';
import { QR_NOT_A_PROFILE, QR_NOT_RECOGNISED, readQrPayload, type QrPayload } from './qr_payload';
import { QrScannerScreen } from './qr_scanner_screen';

/**
 * One entry carries a port and the other does not, because readQrPayload checks the list against
 * both url.host and url.hostname. "localhost:4173" matches through host, which keeps the port.
 */
const HOSTS = ['corvella.example', 'localhost:4173'];
/**
 * Two characters repeated 16 times give the 32 hex digits that an invite token must have. The
 * "ab12" row below has 4 and is refused.
 */
const TOKEN = 'ab'.repeat(16);

describe('reading a scanned text', () => {
  it.each<[string, QrPayload]>([
    ['corvella://user/anna_k', { kind: 'profile', username: 'anna_k' }],
    ['corvella://profile/anna_k?from=qr', { kind: 'profile', username: 'anna_k' }],
    ['https://corvella.example/profile/anna_k', { kind: 'profile', username: 'anna_k' }],
    ['http://localhost:4173/profile/anna_k#x', { kind: 'profile', username: 'anna_k' }],
    ['@anna.k', { kind: 'profile', username: 'annak' }],
    ['anna_k', { kind: 'profile', username: 'anna_k' }],
    ['corvella://join/' + TOKEN, { kind: 'invite', token: TOKEN }],
    ['https://corvella.example/join/' + TOKEN.toUpperCase() + '?ref=1', { kind: 'invite', token: TOKEN.toUpperCase() }],
    ['corvella://join/ab12', { kind: 'refused', message: QR_NOT_RECOGNISED }],
    ['javascript:alert(1)', { kind: 'refused', message: QR_NOT_A_PROFILE }],
    ['https://evil.example/profile/anna_k', { kind: 'refused', message: QR_NOT_A_PROFILE }],
    ['https://evil.example/?u=corvella.example/profile/anna_k', { kind: 'refused', message: QR_NOT_A_PROFILE }],
    ['Привет', { kind: 'refused', message: QR_NOT_RECOGNISED }],
    ['\u0000\u00ff\u0013binary', { kind: 'refused', message: QR_NOT_RECOGNISED }],
    ['two words', { kind: 'refused', message: QR_NOT_RECOGNISED }],
    ['', { kind: 'refused', message: QR_NOT_RECOGNISED }],
  ])('%j → %o', (text, expected) => {
    // Passing HOSTS replaces the default settings.publicHosts, so the expected results do not
    // depend on the app's configuration.
    expect(readQrPayload(text, HOSTS)).toEqual(expected);
  });
});

describe('the scanner screen', () => {
  afterEach(() => {
    cleanup();
    // The scanner is installed process-wide, so the fake has to be replaced before another test
    // runs.
    installQrScanner(webQrScanner);
  });

  function fakeCamera() {
    // Until start runs, detect does nothing. Stops are counted rather than flagged, so that a
    // second stop would show up.
    const camera: { detect: (d: QrDetection) => void; stopped: number } = { detect: () => undefined, stopped: 0 };
    installQrScanner({
      async start(preview, onDetect) {
        void preview;
        camera.detect = onDetect;
        return { stop: () => void camera.stopped++ };
      },
    });
    return camera;
  }

  it('passes on the first text only, skipping empty detections, and stops the camera when closed', async () => {
    const camera = fakeCamera();
    const scanned: string[] = [];
    const view = render(<QrScannerScreen onScan={(t) => scanned.push(t)} />);
    // QrScannerState keeps the session only once the promise from start resolves, so pending
    // promises are run here first.
    await act(() => Promise.resolve());
    camera.detect({ texts: [] });
    // A first code without text makes the whole detection count for nothing.
    camera.detect({ texts: ['', 'corvella://user/x'] });
    // A null text leaves handled false, so the next code still counts.
    camera.detect({ texts: [null] });
    camera.detect({ texts: ['corvella://user/first'] });
    camera.detect({ texts: ['corvella://user/second'] });
    expect(scanned).toEqual(['corvella://user/first']);
    view.unmount();
    // Closing the view runs dispose, which stops the kept session and then clears it.
    expect(camera.stopped).toBe(1);
  });
});
