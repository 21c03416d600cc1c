import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { FamilyDocuments } from "./family-document";
import type { IdTokenVerifier } from "./firebase-id-token";
import type { PairStore } from "./store/pair-store";
import { checkPairCode } from "./sync-validation";

export const MEMBER_PATH_SUFFIX = "/member";

type Refuse = (reply: FastifyReply, refusal: { status: number; error: string }) => FastifyReply;

export interface MemberRouteOptions {
  path: string;
  store: PairStore;
  documents: FamilyDocuments;
  tokens: IdTokenVerifier;
  refuse: Refuse;
  unknownPair: (request: FastifyRequest, reply: FastifyReply, pair: string) => Promise<FastifyReply>;
  braked: (request: FastifyRequest, reply: FastifyReply, pair: string) => Promise<FastifyReply | null>;
  reached: (request: FastifyRequest, pair: string) => void;
}

const BAD_TOKEN = { status: 401, error: "the sign-in token was not accepted" };
const UNREACHABLE = { status: 503, error: "document database unreachable" };

/**
 * A signed-in phone that holds a registered code becomes a member of that family's document. The
 * code is checked here, under the same limits on guessing codes as a poll, and never by the
 * document database, which would answer guesses as fast as they come.
 */
export function addMemberRoute(app: FastifyInstance, options: MemberRouteOptions): void {
  const { refuse } = options;
  // An app served from another origin than its sync server asks first.
  app.options(options.path, async (_request, reply) => reply.code(204).send());
  app.post(options.path, { bodyLimit: 16 * 1024 }, async (request, reply) => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    const pair = checkPairCode(body.pair);
    if (!pair.ok) return refuse(reply, { status: 400, error: pair.error });
    if (typeof body.idToken !== "string")
      return refuse(reply, { status: 400, error: "idToken must be text" });
    const slowed = await options.braked(request, reply, pair.value);
    // A refusal ends the request: an awaited helper that answered hands back no reply, only `sent` tells.
    if (slowed || reply.sent) return reply;
    if (!(await options.store.pairExists(pair.value))) return options.unknownPair(request, reply, pair.value);
    options.reached(request, pair.value);
    let checked: Awaited<ReturnType<IdTokenVerifier["verify"]>>;
    try {
      checked = await options.tokens.verify(body.idToken);
    } catch (error) {
      request.log.warn({ err: { message: (error as Error).message } }, "sign-in keys unreachable");
      return refuse(reply, UNREACHABLE);
    }
    if (!checked.ok) {
      request.log.info({ reason: checked.reason }, "sign-in token refused");
      return refuse(reply, BAD_TOKEN);
    }
    if (!(await options.documents.admit(pair.value, checked.uid))) return refuse(reply, UNREACHABLE);
    return reply.send({ ok: true });
  });
}
