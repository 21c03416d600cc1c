/*
 * Registers the sync endpoints on a Fastify instance, with one context from createSyncContext
 * shared by them. A posted body passes the frame check, the schema, toSyncMessage and the brake,
 * in that order, before answerMessage picks a handler by the message's kind. Handlers return an
 * Answer or throw; an Answer is encoded by readyAnswer and written by sendReady. The success path,
 * and the refusals that prove a code is registered, report back through reached.
 */
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { addEventRoute, EVENTS_PATH_SUFFIX } from "./event-routes";
import { addMemberRoute, MEMBER_PATH_SUFFIX } from "./member-route";
import { checked, Refusal } from "./refusal";
import { SYNC_PATH } from "./settings";
import { type Answer, readyAnswer, sendReady } from "./sync/answers";
import { pushChanges } from "./sync/changes";
import { clear } from "./sync/clear";
import { answerEncrypted } from "./sync/encrypted-writes";
import { link } from "./sync/link";
import { changePin } from "./sync/pin-change";
import { addPollRoute } from "./sync/poll";
import { push } from "./sync/push";
import { raise } from "./sync/raise";
import { createSyncContext, type SyncContext, type SyncRouteOptions } from "./sync/sync-context";
import { SYNC_BODY } from "./sync/sync-schemas";
import { guardPlaintextWrite } from "./sync/write-token";
import { checkBodyFrame, type SyncMessage, toSyncMessage } from "./sync-validation";

const CORS_HEADERS = {
  "access-control-allow-origin": "*",
  "access-control-allow-methods": "GET, POST, OPTIONS",
  "access-control-allow-headers": "Content-Type",
  "access-control-max-age": "86400",
  // The app tells a family when to try again after too many attempts.
  "access-control-expose-headers": "Retry-After",
};

/** Answers that are given only for a registered code: a wrong PIN, a conflict. */
const REACHED_REFUSALS = new Set([403, 409]);

/**
 * The order of the branches is the access rule: link, encrypted, raise and clear return before the
 * plaintext guard, while the remaining three kinds run only once it has resolved. A kind added
 * above the guard skips the write token check.
 */
async function answerMessage(
  context: SyncContext,
  request: FastifyRequest,
  message: SyncMessage,
): Promise<Answer> {
  if (message.kind === "link") return link(context, request, message);
  if (message.kind === "encrypted") return answerEncrypted(context, request, message);
  if (message.kind === "raise") return raise(context, request, message);
  if (message.kind === "clear") return clear(context, request, message);
  // Writes every family has always had: an encrypted family's need its token.
  await guardPlaintextWrite(
    context,
    request,
    message.pair,
    message.writeToken,
    message.kind !== "pin-change",
  );
  if (message.kind === "pin-change") return changePin(context, request, message);
  if (message.kind === "push") return push(context, request, message);
  return pushChanges(context, request, message);
}

export async function syncRoutes(app: FastifyInstance, options: SyncRouteOptions): Promise<void> {
  const context = await createSyncContext(app, options);
  const { unknownPair, braked, reached, listenerKey } = context;

  // Runs for error replies too, so a browser can read a refusal as well as a success. The payload
  // must be handed on through done, or the reply would not go out.
  app.addHook("onSend", (_request, reply, payload, done) => {
    reply.headers(CORS_HEADERS);
    reply.header("cache-control", "no-store");
    done(null, payload);
  });

  app.options(SYNC_PATH, async (_request, reply) => reply.code(204).send());

  addEventRoute(app, {
    path: SYNC_PATH + EVENTS_PATH_SUFFIX,
    store: options.store,
    hub: options.hub,
    corsHeaders: CORS_HEADERS,
    unknownPair,
    listenerKey,
    braked,
    reached,
  });

  // Both options are needed; with either one absent the member path is not registered at all.
  if (options.familyDocuments && options.memberTokens) {
    addMemberRoute(app, {
      path: SYNC_PATH + MEMBER_PATH_SUFFIX,
      store: options.store,
      documents: options.familyDocuments,
      tokens: options.memberTokens,
      unknownPair,
      braked,
      reached,
    });
  }

  addPollRoute(context);

  const typed = app.withTypeProvider<TypeBoxTypeProvider>();
  typed.post(
    SYNC_PATH,
    {
      bodyLimit: options.bodyLimit,
      schema: { body: SYNC_BODY },
      // Fastify runs this after parsing and before the schema, which is what keeps a too deeply
      // nested body away from the validator.
      preValidation: async (request) => {
        checked(checkBodyFrame(request.body));
      },
    },
    async (request, reply) => {
      // The pair in the message has lost its blanks and dashes, so the brake and the handlers see
      // one code however it was typed. Use message.pair from here on, not the body's.
      const message = checked(toSyncMessage(request.body));
      const slowed = await braked(request, message.pair);
      if (slowed) throw slowed;
      let answer: Answer;
      try {
        answer = await answerMessage(context, request, message);
      } catch (error) {
        // A thrown 403 or 409 still counts as having reached the family; another status, such as
        // 404, does not. The error is rethrown either way.
        if (error instanceof Refusal && REACHED_REFUSALS.has(error.status)) reached(request, message.pair);
        throw error;
      }
      reached(request, message.pair);
      return sendReady(reply, await readyAnswer(request, answer));
    },
  );
}
