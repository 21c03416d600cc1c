/*
 * Runs a local HTTP server that plays the push service in tests. subscribe creates the keys and an
 * endpoint on this server; a message sent there is answered with the status set by answer, or 201,
 * then decrypted, recorded and handed to the waiting next calls. The maps, the record and the
 * waiter list live in one closure, so each receiver has its own state.
 */
import { createECDH, type ECDH, randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import ece from "http_ece";

/** One message as it reached the stand-in push service, with its payload decrypted. */
export interface ReceivedPush {
  path: string;
  headers: IncomingMessage["headers"];
  payload: Record<string, unknown>;
  /**
   * Read from the performance.now() clock: compare it with other readings of that clock, not with
   * Date.now().
   */
  at: number;
}

/** A phone's subscription: its keys stay here, so the receiver can read what the server sent it. */
export interface TestSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
  ecdh: ECDH;
  authSecret: Buffer;
}

/** A local stand-in for a push service: records and decrypts what it gets, answers as told. */
export interface PushReceiver {
  url: string;
  received: ReceivedPush[];
  subscribe(id: string): TestSubscription;
  /** Answers this status to every later message for the id (410: the subscription is gone). */
  answer(id: string, status: number): void;
  /** Resolves with the next message to the id that matches. */
  next(id: string, match?: (push: ReceivedPush) => boolean, timeoutMs?: number): Promise<ReceivedPush>;
  close(): Promise<void>;
}

export async function startPushReceiver(): Promise<PushReceiver> {
  const subscriptions = new Map<string, TestSubscription>();
  const statuses = new Map<string, number>();
  const received: ReceivedPush[] = [];
  const waiters: Array<{
    id: string;
    match: (push: ReceivedPush) => boolean;
    resolve: (push: ReceivedPush) => void;
  }> = [];

  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const id = (request.url ?? "").replace(/^\/push\//, "");
      const subscription = subscriptions.get(id);
      const status = statuses.get(id) ?? 201;
      // Answered before the decryption, so the sender gets its status even for an unknown id,
      // whose message is then not recorded. A message answered with 410 is still recorded if the
      // id is subscribed.
      response.writeHead(status).end();
      if (!subscription) return;
      const plain = ece.decrypt(Buffer.concat(chunks), {
        version: "aes128gcm",
        privateKey: subscription.ecdh,
        authSecret: subscription.authSecret,
      });
      const push: ReceivedPush = {
        path: request.url ?? "",
        headers: request.headers,
        payload: JSON.parse(plain.toString("utf8")),
        at: performance.now(),
      };
      received.push(push);
      // Walks a copy because the loop removes entries: with two matching waiters, removing the
      // first from the live list would move the second to index 0 while the loop goes on to index
      // 1.
      for (const waiter of [...waiters]) {
        if (waiter.id !== id || !waiter.match(push)) continue;
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(push);
      }
    });
  });
  // Port 0 lets the system choose, so the port can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    url,
    received,
    subscribe(id) {
      const ecdh = createECDH("prime256v1");
      ecdh.generateKeys();
      const authSecret = randomBytes(16);
      const subscription: TestSubscription = {
        endpoint: `${url}/push/${id}`,
        keys: { p256dh: ecdh.getPublicKey().toString("base64url"), auth: authSecret.toString("base64url") },
        ecdh,
        authSecret,
      };
      subscriptions.set(id, subscription);
      return subscription;
    },
    answer(id, status) {
      statuses.set(id, status);
    },
    next(id, match = () => true, timeoutMs = 5000) {
      // Searches from the oldest message and removes none: a second call with the same match gets
      // the same message again, so waiting for a later one needs a narrower match.
      const already = received.find((push) => push.path === `/push/${id}` && match(push));
      if (already) return Promise.resolve(already);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`no push to ${id} within ${timeoutMs} ms`)),
          timeoutMs,
        );
        waiters.push({
          id,
          match,
          resolve: (push) => {
            clearTimeout(timer);
            resolve(push);
          },
        });
      });
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
