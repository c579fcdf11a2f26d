// Test fakes for the group sheets: a service behind the HTTP client that answers actions
// from a table (form-encoded and multipart alike) and logs what it was asked, with the
// names of the files a multipart request carried.
import { installHttp, type HttpRequest, type HttpResponse } from '../platform/http';

export interface GroupRequest {
  action: string;
  fields: Record<string, string>;
  /** "field:file name" of each file part. */
  files: string[];
}

/** A JSON reply, or an Error for a transport failure. */
export type GroupHandler = (fields: Record<string, string>) => unknown | Promise<unknown>;

export function fakeGroupService(handlers: Record<string, GroupHandler>) {
  const log: GroupRequest[] = [];
  installHttp({
    async send(req: HttpRequest): Promise<HttpResponse> {
      const fields: Record<string, string> = {};
      const files: string[] = [];
      if (req.body instanceof FormData) {
        for (const [k, v] of req.body.entries()) {
          if (typeof v === 'string') fields[k] = v;
          else files.push(`${k}:${v.name}`);
        }
      } else {
        for (const [k, v] of new URLSearchParams(typeof req.body === 'string' ? req.body : '').entries()) fields[k] = v;
      }
      const action = fields.action ?? '';
      log.push({ action, fields, files });
      const h = handlers[action];
      const answer = h ? await h(fields) : { status: 'error', message: 'unknown action' };
      if (answer instanceof Error) throw answer;
      return { status: 200, headers: { 'content-type': 'application/json; charset=utf-8' }, body: new TextEncoder().encode(JSON.stringify(answer)) };
    },
  });
  return { log, of: (action: string) => log.filter((r) => r.action === action) };
}
