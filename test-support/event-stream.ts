/** One Server-Sent Event: its `event:` name and its `data:` as JSON. */
export interface StreamEvent {
  readonly type: string;
  readonly data: unknown;
}

/** A Server-Sent Events stream read as a client reads it: events, comments left out. */
export interface EventStream {
  readonly status: number;
  /** The first event since the stream opened of `type` that `match` takes, within timeoutMs. */
  next(type: string, match?: (data: never) => boolean, timeoutMs?: number): Promise<StreamEvent>;
  /** Every comment line seen so far, without its colon. */
  readonly comments: readonly string[];
  /** Resolves when the server has ended the stream. */
  readonly ended: Promise<void>;
  close(): void;
}

/** Opens `url` with the Bearer token and parses what arrives as it arrives. */
export async function openEventStream(url: string, token: string): Promise<EventStream> {
  const abort = new AbortController();
  const response = await fetch(url, {
    headers: { Authorization: `Bearer ${token}`, Accept: "text/event-stream" },
    signal: abort.signal,
  });
  const events: StreamEvent[] = [];
  const comments: string[] = [];
  const waiters = new Set<() => void>();
  const ended = (async () => {
    const reader = response.body?.getReader();
    if (!reader) return;
    const decoder = new TextDecoder();
    let buffered = "";
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        buffered += decoder.decode(value, { stream: true });
        for (let end = buffered.indexOf("\n\n"); end >= 0; end = buffered.indexOf("\n\n")) {
          const block = buffered.slice(0, end);
          buffered = buffered.slice(end + 2);
          let type = "message";
          let data = "";
          for (const line of block.split("\n")) {
            if (line.startsWith(":")) comments.push(line.slice(1).trim());
            else if (line.startsWith("event: ")) type = line.slice(7);
            else if (line.startsWith("data: ")) data += line.slice(6);
          }
          if (data) events.push({ type, data: JSON.parse(data) });
          for (const wake of waiters) wake();
        }
      }
    } catch {
      // Aborted by close().
    }
  })();
  return {
    status: response.status,
    comments,
    ended,
    close: () => abort.abort(),
    next: (type, match = () => true, timeoutMs = 3000) =>
      new Promise<StreamEvent>((resolve, reject) => {
        let seen = 0;
        const look = () => {
          for (; seen < events.length; seen++) {
            const event = events[seen] as StreamEvent;
            if (event.type === type && match(event.data as never)) {
              finish();
              resolve(event);
              return;
            }
          }
        };
        const timer = setTimeout(() => {
          finish();
          reject(new Error(`no ${type} event within ${timeoutMs} ms`));
        }, timeoutMs);
        const finish = () => {
          clearTimeout(timer);
          waiters.delete(look);
        };
        waiters.add(look);
        look();
      }),
  };
}
