// QR code rendering: the modules of a text's QR code (version chosen automatically, the
// lowest error-correction level), drawn by the views as they like.
import QRCode from 'qrcode';

/** The dark modules of the text's QR code, row by row. */
export function qrModules(text: string): boolean[][] {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'L' });
  const rows: boolean[][] = [];
  for (let y = 0; y < modules.size; y++) {
    const row: boolean[] = [];
    for (let x = 0; x < modules.size; x++) row.push(modules.get(y, x) === 1);
    rows.push(row);
  }
  return rows;
}
