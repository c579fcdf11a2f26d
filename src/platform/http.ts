// The HTTP client: form POST, GET, multipart (with upload progress) and raw bodies.
// fetch and XMLHttpRequest are used in the browser and in the phone's WebView alike. A
// Blob or FormData body is handed to the network stack as it is, which reads the file
// from the Blob's storage while it sends: nothing of the file passes through script
// memory, and XMLHttpRequest reports the bytes as they go out. (CapacitorHttp, which
// would turn every body into base64 text in script memory, stays off.)

export interface HttpResponse {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array;
}

export type FormFields = [string, string][];

export interface MultipartFile {
  field: string;
  filename: string;
  contentType: string;
  data: Blob;
}

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array | Blob | FormData;
  /** Called with the fraction of the request body sent so far. */
  onUploadProgress?: (fraction: number) => void;
  /** Aborting it drops the request, also one under way. */
  signal?: AbortSignal;
}

export interface HttpClient {
  send(req: HttpRequest): Promise<HttpResponse>;
}

function headersOf(h: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  h.forEach((v, k) => (out[k.toLowerCase()] = v));
  return out;
}

function parseRawHeaders(raw: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of raw.trim().split(/[\r\n]+/)) {
    const i = line.indexOf(':');
    if (i > 0) out[line.slice(0, i).trim().toLowerCase()] = line.slice(i + 1).trim();
  }
  return out;
}

export const webHttp: HttpClient = {
  async send(req) {
    if (req.onUploadProgress) return xhrSend(req);
    const headers = { ...(req.headers ?? {}) };
    // Browsers refuse to set these; the native stack on the phone sends them.
    delete headers['User-Agent'];
    const res = await fetch(req.url, { method: req.method, headers, body: req.body as BodyInit | undefined, credentials: 'omit', signal: req.signal });
    return { status: res.status, headers: headersOf(res.headers), body: new Uint8Array(await res.arrayBuffer()) };
  },
};

function xhrSend(req: HttpRequest): Promise<HttpResponse> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open(req.method, req.url);
    xhr.responseType = 'arraybuffer';
    for (const [k, v] of Object.entries(req.headers ?? {})) {
      if (k.toLowerCase() === 'user-agent' || k.toLowerCase() === 'content-length') continue;
      xhr.setRequestHeader(k, v);
    }
    xhr.upload.onprogress = (e) => {
      if (e.lengthComputable && e.total > 0) req.onUploadProgress?.(e.loaded / e.total);
    };
    xhr.upload.onload = () => req.onUploadProgress?.(1);
    xhr.onload = () => resolve({ status: xhr.status, headers: parseRawHeaders(xhr.getAllResponseHeaders()), body: new Uint8Array(xhr.response as ArrayBuffer) });
    xhr.onerror = () => reject(new Error('network'));
    xhr.onabort = () => reject(new Error('aborted'));
    req.signal?.addEventListener('abort', () => xhr.abort(), { once: true });
    xhr.send(req.body as XMLHttpRequestBodyInit | null);
  });
}

let client: HttpClient = webHttp;

export function http(): HttpClient {
  return client;
}

/** Tests install a fake transport. */
export function installHttp(c: HttpClient): void {
  client = c;
}

/** Resolves with the promise's value, or rejects once `ms` have passed; the request itself goes on. */
export function withDeadline<T>(p: Promise<T>, ms: number | null): Promise<T> {
  if (ms === null) return p;
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => reject(new Error('timeout')), ms);
    p.then(
      (v) => {
        clearTimeout(t);
        resolve(v);
      },
      (e) => {
        clearTimeout(t);
        reject(e);
      },
    );
  });
}

/** Decodes a body by the charset its Content-Type names; UTF-8 for JSON without one (and by default). */
export function decodeBody(body: Uint8Array, contentType: string | undefined): string {
  const m = /charset\s*=\s*"?([^";\s]+)/i.exec(contentType ?? '');
  if (m) {
    try {
      return new TextDecoder(m[1].toLowerCase()).decode(body);
    } catch {}
  }
  return new TextDecoder('utf-8').decode(body);
}
