// What the local backend lends to in-process peers (the simulated computer, dev control, tests):
// direct database access as the service role, and the realtime hub for broadcasts and row changes.

export type RowChangeType = "INSERT" | "UPDATE" | "DELETE";

export interface RowChange {
  schema: string;
  table: string;
  type: RowChangeType;
  record: Record<string, unknown> | null;
  old: Record<string, unknown> | null;
}

export interface BroadcastMessage {
  topic: string;
  event: string;
  payload: unknown;
  private: boolean;
}

export interface QueryResult<Row> {
  rows: Row[];
}

export interface BackendHub {
  /** Runs SQL as the service role (row rules bypassed); row changes it makes reach subscribers. */
  query<Row = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<Row>>;
  /** Sends a broadcast to every client joined to the topic (private topics only reach authorised joins). */
  broadcast(message: BroadcastMessage): void;
  /**
   * Observes broadcasts pushed on a topic, on its private channel unless `private: false` is given: a
   * public channel of the same name is another channel, open to anyone, and never passes for the private one.
   * Returns the stop function.
   */
  onBroadcast(
    topic: string,
    listener: (message: BroadcastMessage) => void,
    options?: { private?: boolean },
  ): () => void;
  /** Observes every committed row change of the published tables; returns the stop function. */
  onRowChange(listener: (change: RowChange) => void): () => void;
  /** Reads the bytes of a stored file (for example an attachment), or null when there is none. */
  readObject?(bucket: string, name: string): Promise<{ bytes: Uint8Array; contentType: string } | null>;
}
