// What the service records for tests, and only when it runs for tests: the action
// requests in order (secrets redacted), the pushes it would send, and the frames sent and
// received on the live channel. Every log is bounded in entries and in size.

export interface RequestRecord {
  endpoint: string;
  fields: [string, string][];
}

export interface PushRecord {
  to: string;
  kind: string;
  data: Record<string, unknown>;
  at: string;
}

export interface SentFrame {
  to: string;
  type: string;
  data: unknown;
}

export interface ReceivedFrame {
  from: string;
  type: string;
  data: unknown;
}

/** Logged field values longer than this are cut. */
const MAX_LOGGED_VALUE = 4_000;

/** A list that drops its oldest entries past a count or a total size. */
class BoundedLog<T> {
  readonly items: T[] = [];
  private sizes: number[] = [];
  private total = 0;

  constructor(
    private readonly maxItems: number,
    private readonly maxBytes: number,
    /** How many to drop at once when over, so indexes stay put between drops. */
    private readonly dropBatch: number,
  ) {}

  push(item: T, size: number): void {
    this.items.push(item);
    this.sizes.push(size);
    this.total += size;
    if (this.items.length <= this.maxItems && this.total <= this.maxBytes) return;
    // Whole batches go at once, so what a test counted a moment ago mostly stays in place.
    let n = Math.min(this.items.length - 1, Math.max(this.dropBatch, this.items.length - this.maxItems));
    let freed = 0;
    for (let i = 0; i < n; i++) freed += this.sizes[i];
    while (this.total - freed > this.maxBytes && n < this.items.length - 1) freed += this.sizes[n++];
    this.items.splice(0, n);
    this.sizes.splice(0, n);
    this.total -= freed;
  }

  clear(): void {
    this.items.length = 0;
    this.sizes = [];
    this.total = 0;
  }

  get bytes(): number {
    return this.total;
  }
}

/** The text cut to `max`, as a copy of its own (a slice would keep the whole text alive). */
function cut(v: string, max: number): string {
  return v.length > max ? Buffer.from(v.slice(0, max), 'utf8').toString('utf8') : v;
}

export class TestRecorder {
  private readonly requestLog = new BoundedLog<RequestRecord>(5_000, 8 * 1024 * 1024, 1_000);
  private readonly pushLog = new BoundedLog<PushRecord>(500, 2 * 1024 * 1024, 100);
  private readonly sentLog = new BoundedLog<SentFrame>(5_000, 4 * 1024 * 1024, 1_000);
  private readonly receivedLog = new BoundedLog<ReceivedFrame>(5_000, 4 * 1024 * 1024, 1_000);

  get requests(): RequestRecord[] {
    return this.requestLog.items;
  }
  get pushes(): PushRecord[] {
    return this.pushLog.items;
  }
  get sent(): SentFrame[] {
    return this.sentLog.items;
  }
  get received(): ReceivedFrame[] {
    return this.receivedLog.items;
  }

  request(endpoint: string, fields: [string, string][]): void {
    const kept = fields.map(([k, v]) => [cut(k, 200), cut(v, MAX_LOGGED_VALUE)] as [string, string]);
    this.requestLog.push({ endpoint, fields: kept }, kept.reduce((n, [k, v]) => n + k.length + v.length + 8, 32));
  }

  push(p: PushRecord): void {
    const data: Record<string, unknown> = {};
    let size = 64;
    for (const [k, v] of Object.entries(p.data)) {
      data[k] = typeof v === 'string' ? cut(v, 4_096) : v;
      size += k.length + (typeof v === 'string' ? Math.min(v.length, 4_096) : 32);
    }
    this.pushLog.push({ ...p, data }, size);
  }

  frameSent(to: string, type: string, data: unknown, size: number): void {
    this.sentLog.push({ to, type, data }, size);
  }

  frameReceived(from: string, type: string, data: unknown, size: number): void {
    this.receivedLog.push({ from, type, data }, size);
  }

  /** The bytes the logs hold, roughly. */
  get bytes(): number {
    return this.requestLog.bytes + this.pushLog.bytes + this.sentLog.bytes + this.receivedLog.bytes;
  }

  clear(): void {
    this.requestLog.clear();
    this.pushLog.clear();
    this.sentLog.clear();
    this.receivedLog.clear();
  }
}
