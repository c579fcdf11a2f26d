// Reading an action request's fields and files. Multipart files stream to disk as they
// arrive, each counted against the per-file and per-request limits, and only once the
// caller has been resolved from the fields before them: an upload the caller may not make
// is refused before any of its file bodies is read. Whatever goes wrong, no file stays
// behind.
import { createWriteStream, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { once } from 'node:events';
import type { FastifyRequest } from 'fastify';
import type { Service } from './context';
import { fail, type Reply } from './errors';
import { randomHex, redact } from './security';
import { INCOMING } from './uploads';
import { actionNamed, firstValues, namesSomeoneElse, resolveCaller } from './actions/pipeline';
import type { Caller, UploadedFile } from './actions/define';

export interface Incoming {
  order: [string, string][];
  files: UploadedFile[];
  /** The caller, when resolving it was needed before the files; undefined: not looked up yet. */
  caller?: Caller | null;
}

/** A request refused while it was being read; the rest of its body is never read. */
export interface Refused {
  refused: Reply;
}

class TooLarge extends Error {
  constructor(readonly scope: 'file' | 'request') {
    super(scope === 'file' ? 'file_too_large' : 'request_too_large');
  }
}

/** Counts the bytes going through and fails past the limits; `size()` tells how many went. */
function meter(fileLimit: number, added: (n: number) => number, requestLimit: number): { stream: Transform; size(): number } {
  let bytes = 0;
  const stream = new Transform({
    transform(chunk: Buffer, encoding: BufferEncoding, done: TransformCallback) {
      bytes += chunk.length;
      if (bytes > fileLimit) return done(new TooLarge('file'));
      if (added(chunk.length) > requestLimit) return done(new TooLarge('request'));
      done(null, chunk);
    },
  });
  return { stream, size: () => bytes };
}

/** Removes files that were not moved into place. */
export function discard(files: UploadedFile[]): void {
  for (const f of files) rmSync(f.path, { force: true });
}

function sizeRefusal(svc: Service, e: TooLarge): Reply {
  const limit = e.scope === 'file' ? svc.limits.fileBytes : svc.limits.requestBytes;
  return fail(e.message, { limit_bytes: limit });
}

export async function readMultipart(svc: Service, req: FastifyRequest, endpoint: string): Promise<Incoming | Refused> {
  const limits = svc.limits;
  const order: [string, string][] = [];
  const files: UploadedFile[] = [];
  let total = 0;
  let caller: Caller | null | undefined;
  let accepted: readonly string[] | null = null;
  let complete = false;
  const dir = join(svc.uploadsDir, INCOMING);
  try {
    const parts = req.parts({ limits: { fileSize: limits.fileBytes + 1, files: limits.files, fields: 64, fieldSize: 1024 * 1024, parts: 64 + limits.files } });
    for await (const part of parts) {
      if (part.type === 'field') {
        order.push([part.fieldname, typeof part.value === 'string' ? part.value : String(part.value ?? '')]);
        continue;
      }
      if (accepted === null) {
        // The first file: who sends it, and whether the action takes files, is known from the fields before it.
        const f = firstValues(order);
        const def = actionNamed(f.action ?? '');
        if (!def) return { refused: fail(f.action ? 'unknown_action' : 'missing_field: action') };
        caller = resolveCaller(svc, f.session_token);
        if (def.caller === 'self' && !caller) return { refused: fail('unauthorized') };
        if (def.caller === 'self' && namesSomeoneElse(def, f, caller)) return { refused: fail('forbidden') };
        accepted = def.files;
      }
      if (!accepted.includes(part.fieldname)) return { refused: fail(`unexpected_file: ${part.fieldname.slice(0, 64)}`) };
      mkdirSync(dir, { recursive: true });
      const file: UploadedFile = { field: part.fieldname, filename: part.filename, mimetype: part.mimetype, path: join(dir, randomHex(16)), size: 0 };
      files.push(file);
      const counted = meter(limits.fileBytes, (n) => (total += n), limits.requestBytes);
      const writer = createWriteStream(file.path);
      try {
        await pipeline(part.file, counted.stream, writer);
      } catch (e) {
        // A writer torn down before its file was open still creates the file once it opens:
        // wait for it to close, so the clean-up below finds the file there.
        if (!writer.closed) await once(writer, 'close').catch(() => {});
        throw e;
      }
      if (part.file.truncated) throw new TooLarge('file');
      file.size = counted.size();
    }
    complete = true;
    return { order, files, caller };
  } catch (e) {
    if (e instanceof TooLarge) return { refused: sizeRefusal(svc, e) };
    const code = (e as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') return { refused: sizeRefusal(svc, new TooLarge('file')) };
    if (code === 'FST_FILES_LIMIT') return { refused: fail('too_many_files', { limit: limits.files }) };
    return { refused: fail('bad_request') };
  } finally {
    if (!complete) {
      // Whatever was read of a refused request goes; its fields still show in the test log.
      discard(files);
      svc.recorder?.request(endpoint, redact(order));
    }
  }
}

/** The fields of a form-encoded (or JSON) body, in order. */
export function formFields(body: unknown): [string, string][] {
  const order: [string, string][] = [];
  if (typeof body === 'string') {
    for (const [k, v] of new URLSearchParams(body)) order.push([k, v]);
  } else if (body && typeof body === 'object') {
    for (const [k, v] of Object.entries(body)) order.push([k, String(v)]);
  }
  return order;
}
