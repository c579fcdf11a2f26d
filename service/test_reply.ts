// How the service's tests read replies and frames: every key may hold anything, and "data"
// is a list of rows or one row.
export type Row = Record<string, unknown>;

/** A reply; the keys a test reads are taken to be there (the assertions say when they are not). */
export interface TestReply {
  status: string;
  message: string;
  code: string;
  token: string;
  id: number;
  url: string;
  data: Row[] & Row;
  [key: string]: unknown;
}
