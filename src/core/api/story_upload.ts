// The story upload: a multipart body composed by hand (the text fields, the file part's
// header, the file in 65,536-byte chunks and the closing), sent as one stream whose
// progress is reported at each chunk's end once the transport has really sent it.
import type { PickedFile } from '../../platform/files';
import { decodeBody, http } from '../../platform/http';
import { actionUrl, escapePartName, fixUrl, myUsername, readToken, type ApiReply, type Fields } from './api_transport';

/** The size of one file chunk. */
export const STORY_CHUNK = 65_536;

/** A composed story body and its progress plan. */
export interface StoryBody {
  boundary: string;
  preamble: Uint8Array;
  /** The file's bytes, in chunks of `STORY_CHUNK` (the last one shorter). */
  chunks: Uint8Array[];
  closing: Uint8Array;
  /** Preamble, file and closing together. */
  total: number;
  /** The progress reported after each chunk, then 1 once the closing has gone out. */
  progress: number[];
}

/** A fresh boundary for every upload: a fixed head and 24 random hexadecimal digits. */
export function storyBoundary(): string {
  const bytes = new Uint8Array(12);
  crypto.getRandomValues(bytes);
  return '----corvella' + Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The story file's extension: a plain one of up to 8 letters and digits, else the type's default. */
export function storyExt(filename: string, type: string): string {
  const dot = filename.lastIndexOf('.');
  const ext = dot >= 0 ? filename.slice(dot + 1).toLowerCase() : '';
  if (/^[a-z0-9]{1,8}$/.test(ext)) return ext;
  return type === 'video' ? 'mp4' : 'jpg';
}

/** Composes the body: each text field as its own part in the order given, then the file part. */
export function composeStoryBody(fields: Fields, file: { filename: string; bytes: Uint8Array }, boundary: string): StoryBody {
  const enc = new TextEncoder();
  let pre = '';
  for (const [k, v] of fields) pre += `--${boundary}\r\nContent-Disposition: form-data; name="${escapePartName(k)}"\r\n\r\n${v}\r\n`;
  pre += `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${escapePartName(file.filename)}"\r\nContent-Type: application/octet-stream\r\n\r\n`;
  const preamble = enc.encode(pre);
  const closing = enc.encode(`\r\n--${boundary}--\r\n`);
  const total = preamble.length + file.bytes.length + closing.length;
  const chunks: Uint8Array[] = [];
  const progress: number[] = [];
  for (let off = 0; off < file.bytes.length; off += STORY_CHUNK) {
    const end = Math.min(off + STORY_CHUNK, file.bytes.length);
    chunks.push(file.bytes.subarray(off, end));
    progress.push((preamble.length + end) / total);
  }
  progress.push(1);
  return { boundary, preamble, chunks, closing, total, progress };
}

/**
 * Sends a composed body. Each planned progress value is reported once the transport has
 * sent the bytes up to it, 1 only when the whole body has gone out; a transport that reports
 * no progress has sent everything once it answers.
 */
export async function sendStoryBody(body: StoryBody, onProgress: (fraction: number) => void): Promise<ApiReply> {
  const marks: number[] = [];
  let at = body.preamble.length;
  for (const c of body.chunks) marks.push((at += c.length));
  marks.push(body.total);
  let next = 0;
  const advance = (sent: number) => {
    while (next < marks.length && marks[next] <= sent) onProgress(body.progress[next++]);
  };
  const res = await http().send({
    method: 'POST',
    url: actionUrl(),
    headers: { 'Content-Type': `multipart/form-data; boundary=${body.boundary}`, 'Content-Length': String(body.total) },
    body: new Blob([body.preamble, ...body.chunks, body.closing] as BlobPart[]),
    onUploadProgress: (f) => advance(f >= 1 ? body.total : Math.floor(f * body.total)),
  });
  advance(body.total);
  const v: unknown = JSON.parse(decodeBody(res.body, res.headers['content-type']));
  if (v === null || typeof v !== 'object' || Array.isArray(v)) throw new Error('reply is not a JSON object');
  return v as ApiReply;
}

/** Uploads a story; its media URL made absolute, or none on any failure. Never throws. */
export async function uploadStory(args: { file: PickedFile; onProgress: (fraction: number) => void; type: 'image' | 'video' }): Promise<string | null> {
  try {
    const me = await myUsername();
    const fields: Fields = [
      ['action', 'upload_story'],
      ['username', me],
      ['session_token', await readToken()],
      ['type', args.type],
      ['duration', '20'],
      ['privacy', 'contacts'],
    ];
    const bytes = await args.file.readAsBytes();
    const body = composeStoryBody(fields, { filename: `story_${me}.${storyExt(args.file.name, args.type)}`, bytes }, storyBoundary());
    const r = await sendStoryBody(body, args.onProgress);
    if (r.status !== 'success') return null;
    return fixUrl(typeof r.url === 'string' ? r.url : '');
  } catch {
    return null;
  }
}
