/*
 * Opens an event stream over node:http and hands its events to a test one at a time. Incoming text
 * gathers in a buffer and is cut into blocks at blank lines; a block with data goes to the longest
 * waiting next() call, or into a queue when nobody waits. next() takes from the queue first and
 * waits only when it is empty, so events come out in the order they arrived. Comment lines are
 * collected separately.
 */
import { type ClientRequest, request as httpRequest, type IncomingMessage } from "node:http";

export interface ServerEvent {
  event: string;
  data: unknown;
}

export interface EventStream {
  status: number;
  headers: IncomingMessage["headers"];
  /** The next event, waiting for it when none has come yet. */
  next(timeoutMs?: number): Promise<ServerEvent>;
  /** Comment lines such as pings, as they came. */
  comments: string[];
  /** Resolves when the server ends the stream. */
  ended: Promise<void>;
  close(): void;
}

/** Reads an event stream as an EventSource would, or the JSON refusal when there is none. */
export function openEventStream(url: string): Promise<EventStream> {
  return new Promise((resolve, reject) => {
    const request: ClientRequest = httpRequest(
      url,
      { headers: { accept: "text/event-stream" } },
      (response) => {
        const queue: ServerEvent[] = [];
        const waiting: Array<(event: ServerEvent) => void> = [];
        const comments: string[] = [];
        let buffer = "";
        // Decodes across chunk borders, so a character whose bytes arrive in two chunks is not
        // broken.
        response.setEncoding("utf8");
        response.on("data", (chunk: string) => {
          buffer += chunk;
          let end = buffer.indexOf("\n\n");
          while (end !== -1) {
            const block = buffer.slice(0, end);
            // What follows the blank line stays for later: after "data: 1", a blank line and
            // "data: 2", the first block is handled and "data: 2" waits for its own blank line.
            // The search must be repeated because the old index belonged to the longer buffer.
            buffer = buffer.slice(end + 2);
            end = buffer.indexOf("\n\n");
            let event = "message";
            const data: string[] = [];
            for (const line of block.split("\n")) {
              if (line.startsWith(":")) comments.push(line);
              else if (line.startsWith("event: ")) event = line.slice(7);
              else if (line.startsWith("data: ")) data.push(line.slice(6));
            }
            // A block of comments alone, such as a ping, is no event, and parsing its empty data
            // would throw.
            if (data.length === 0) continue;
            const parsed = { event, data: JSON.parse(data.join("\n")) as unknown };
            const waiter = waiting.shift();
            if (waiter) waiter(parsed);
            else queue.push(parsed);
          }
        });
        // Listens for both because a connection that is cut closes without an end; the second call
        // of done has no effect.
        const ended = new Promise<void>((done) => {
          response.on("end", done);
          response.on("close", done);
        });
        // Resolves once the headers are in, whatever the status, so a refusal is also delivered as
        // an EventStream.
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          comments,
          ended,
          next(timeoutMs = 5000) {
            const ready = queue.shift();
            if (ready) return Promise.resolve(ready);
            return new Promise((done, fail) => {
              const timer = setTimeout(() => fail(new Error("no event came in time")), timeoutMs);
              waiting.push((event) => {
                clearTimeout(timer);
                done(event);
              });
            });
          },
          close() {
            request.destroy();
          },
        });
      },
    );
    // Matters only until the response arrives: after resolve, a late error can no longer reject
    // the promise.
    request.on("error", reject);
    request.end();
  });
}

/** The JSON body of a refused stream. */
export async function refusalOf(url: string): Promise<{ status: number; body: unknown }> {
  // Makes a request of its own and reads the body to its end, so it suits an answer that finishes,
  // not an open stream.
  const response = await fetch(url);
  return { status: response.status, body: await response.json() };
}
