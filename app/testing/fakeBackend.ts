// A stand-in for the backend client in unit tests: queries and procedure calls answer through handlers the
// test sets, channels behave like the real client's (one channel per topic until it has been removed).
import { AuthSessionMissingError } from "@supabase/supabase-js";
import type { BackendClient } from "../backend/client";

export interface FakeQuery {
  table: string;
  columns: string;
  filters: [string, unknown][];
  order: { column: string; ascending: boolean } | null;
  single: boolean;
}

export interface FakeAnswer {
  data: unknown;
  error: { message: string; statusCode?: string } | null;
}

export interface FakeBinding {
  type: string;
  filter: Record<string, unknown>;
  callback: (message: unknown) => void;
}

export interface FakeChannel {
  topic: string;
  config: Record<string, unknown>;
  bindings: FakeBinding[];
  subscribed: number;
  removed: boolean;
  statusCallback: ((status: string) => void) | null;
  /** Broadcasts the phone sent on the channel. */
  sent: { event: string; payload: unknown }[];
  send(message: { type: string; event: string; payload?: unknown }): Promise<string>;
  on(type: string, filter: Record<string, unknown>, callback: (message: unknown) => void): FakeChannel;
  subscribe(callback?: (status: string) => void): FakeChannel;
  teardown(): void;
  /** Reports a subscription status as the realtime service would. */
  report(status: string): void;
  /** Delivers a notice to the bindings of a type (and broadcast event). */
  deliver(type: string, message: Record<string, unknown>): void;
}

function makeChannel(topic: string, config: Record<string, unknown>): FakeChannel {
  const channel: FakeChannel = {
    topic,
    config,
    bindings: [],
    subscribed: 0,
    removed: false,
    statusCallback: null,
    sent: [],
    async send(message) {
      channel.sent.push({ event: message.event, payload: message.payload });
      return "ok";
    },
    on(type, filter, callback) {
      channel.bindings.push({ type, filter, callback });
      return channel;
    },
    subscribe(callback) {
      channel.subscribed++;
      channel.statusCallback = callback ?? null;
      return channel;
    },
    teardown() {
      channel.bindings = [];
    },
    report(status) {
      channel.statusCallback?.(status);
    },
    deliver(type, message) {
      for (const binding of channel.bindings) {
        if (binding.type !== type) continue;
        if (type === "broadcast" && binding.filter.event !== message.event) continue;
        // A row notice that names its table reaches only the bindings of that table.
        if (type === "postgres_changes" && message.table && binding.filter.table !== message.table) continue;
        binding.callback(message);
      }
    },
  };
  return channel;
}

export interface FakeSession {
  access_token: string;
  user: { id: string; email?: string };
}

export interface FakeBackend {
  client: BackendClient;
  queries: FakeQuery[];
  calls: { name: string; args: unknown }[];
  uploads: { bucket: string; path: string; options: unknown }[];
  answerQuery: (query: FakeQuery) => FakeAnswer;
  answerCall: (name: string, args: unknown) => FakeAnswer;
  answerUpload: (attempt: number) => FakeAnswer;
  session: FakeSession | null;
  /** The backend ended the session: the next check of it finds it gone. */
  sessionEnded: boolean;
  /** When set, checks of the session (`getUser`) wait until the test calls the returned release. */
  holdUserChecks: boolean;
  pendingUserChecks: (() => void)[];
  refreshes: number;
  exchangedCodes: string[];
  setAuthTokens: (string | null)[];
  /** Channels ever made, in order. */
  channels: FakeChannel[];
  /** Channels the client holds now. */
  held: FakeChannel[];
  /** When set, removals wait until the test calls the returned release. */
  holdRemovals: boolean;
  pendingRemovals: (() => void)[];
  authListeners: ((event: string, session: FakeSession | null) => void)[];
  /** The channel made last for a name. */
  channel(name: string): FakeChannel | undefined;
}

export function fakeBackend(): FakeBackend {
  const fake: FakeBackend = {
    client: null as unknown as BackendClient,
    queries: [],
    calls: [],
    uploads: [],
    answerQuery: () => ({ data: [], error: null }),
    answerCall: () => ({ data: null, error: null }),
    answerUpload: () => ({ data: {}, error: null }),
    session: null,
    sessionEnded: false,
    holdUserChecks: false,
    pendingUserChecks: [],
    refreshes: 0,
    exchangedCodes: [],
    setAuthTokens: [],
    channels: [],
    held: [],
    holdRemovals: false,
    pendingRemovals: [],
    authListeners: [],
    channel(name) {
      return [...fake.channels].reverse().find((channel) => channel.topic === `realtime:${name}`);
    },
  };

  function builder(table: string) {
    const query: FakeQuery = { table, columns: "", filters: [], order: null, single: false };
    const chain = {
      select(columns: string) {
        query.columns = columns;
        return chain;
      },
      eq(column: string, value: unknown) {
        query.filters.push([column, value]);
        return chain;
      },
      order(column: string, options: { ascending: boolean }) {
        query.order = { column, ascending: options.ascending };
        return chain;
      },
      maybeSingle() {
        query.single = true;
        return chain;
      },
      // biome-ignore lint/suspicious/noThenProperty: the real query builder is a thenable too.
      then(resolve: (answer: FakeAnswer) => unknown, reject?: (error: unknown) => unknown) {
        fake.queries.push(query);
        return Promise.resolve()
          .then(() => fake.answerQuery(query))
          .then(resolve, reject);
      },
    };
    return chain;
  }

  const realtime = {
    get channels() {
      return fake.held as unknown[];
    },
    set channels(list: unknown[]) {
      fake.held = list as FakeChannel[];
    },
    async setAuth(token: string | null = null) {
      fake.setAuthTokens.push(token);
    },
  };

  const client = {
    from: builder,
    async rpc(name: string, args?: unknown) {
      fake.calls.push({ name, args });
      return fake.answerCall(name, args);
    },
    storage: {
      from(bucket: string) {
        return {
          async upload(path: string, _file: unknown, options: unknown) {
            fake.uploads.push({ bucket, path, options });
            return fake.answerUpload(fake.uploads.length);
          },
        };
      },
    },
    auth: {
      async getSession() {
        return { data: { session: fake.session }, error: null };
      },
      async getUser() {
        if (fake.holdUserChecks) await new Promise<void>((resolve) => fake.pendingUserChecks.push(resolve));
        if (fake.sessionEnded) {
          fake.session = null;
          for (const listener of fake.authListeners) listener("SIGNED_OUT", null);
          return { data: { user: null }, error: new AuthSessionMissingError() };
        }
        return { data: { user: fake.session?.user ?? null }, error: null };
      },
      async refreshSession() {
        fake.refreshes++;
        return { data: { session: fake.session }, error: null };
      },
      async exchangeCodeForSession(code: string) {
        fake.exchangedCodes.push(code);
        return { data: {}, error: null };
      },
      async signOut() {
        fake.session = null;
        return { error: null };
      },
      onAuthStateChange(listener: (event: string, session: FakeSession | null) => void) {
        fake.authListeners.push(listener);
        // Like the real client: the session held now is reported as soon as someone listens.
        void Promise.resolve().then(() => listener("INITIAL_SESSION", fake.session));
        return {
          data: {
            subscription: {
              unsubscribe: () => {
                fake.authListeners = fake.authListeners.filter((held) => held !== listener);
              },
            },
          },
        };
      },
    },
    realtime,
    channel(name: string, options: { config?: Record<string, unknown> } = {}) {
      const topic = `realtime:${name}`;
      // Like the real client: the channel it still holds for the topic comes back.
      const held = fake.held.find((channel) => channel.topic === topic);
      if (held) return held;
      const made = makeChannel(topic, options.config ?? {});
      fake.channels.push(made);
      fake.held.push(made);
      return made;
    },
    getChannels() {
      return fake.held;
    },
    removeChannel(channel: FakeChannel) {
      channel.removed = true;
      const finish = () => {
        fake.held = fake.held.filter((held) => held !== channel);
        channel.statusCallback?.("CLOSED");
        return "ok";
      };
      if (!fake.holdRemovals) return Promise.resolve().then(finish);
      return new Promise((resolve) => fake.pendingRemovals.push(() => resolve(finish())));
    },
  };
  fake.client = client as unknown as BackendClient;
  return fake;
}
