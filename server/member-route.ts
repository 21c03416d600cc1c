import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { FamilyDocuments } from "./family-document";
import type { IdTokenVerifier, TokenCheck } from "./firebase-id-token";
import { checked, Refusal } from "./refusal";
import type { PairStore } from "./store/pair-store";
import { MEMBER_BODY } from "./sync/sync-schemas";
import { checkPairCode } from "./sync-validation";

export const MEMBER_PATH_SUFFIX = "/member";

export interface MemberRouteOptions {
  path: string;
  store: PairStore;
  documents: FamilyDocuments;
  tokens: IdTokenVerifier;
  /** The refusal for a code that is not registered. */
  unknownPair: (request: FastifyRequest, pair: string) => Promise<Refusal>;
  /** Holds back a blocked address's requests for codes it has not reached; a refusal when it waited too long. */
  braked: (request: FastifyRequest, pair: string) => Promise<Refusal | null>;
  reached: (request: FastifyRequest, pair: string) => void;
}

const BAD_TOKEN = new Refusal(401, "the sign-in token was not accepted");
const UNREACHABLE = new Refusal(503, "document database unreachable");

/**
 * A signed-in phone that holds a registered code becomes a member of that family's document. The
 * code is checked here, under the same limits on guessing codes as a poll, and never by the
 * document database, which would answer guesses as fast as they come.
 */
export function addMemberRoute(app: FastifyInstance, options: MemberRouteOptions): void {
  // An app served from another origin than its sync server asks first.
  app.options(options.path, async (_request, reply) => reply.code(204).send());
  const typed = app.withTypeProvider<TypeBoxTypeProvider>();
  typed.post(
    options.path,
    { bodyLimit: 16 * 1024, schema: { body: MEMBER_BODY } },
    async (request, reply) => {
      const { body } = request;
      const pair = checked(checkPairCode(body.pair));
      const slowed = await options.braked(request, pair);
      if (slowed) throw slowed;
      if (!(await options.store.pairExists(pair))) throw await options.unknownPair(request, pair);
      options.reached(request, pair);
      let token: TokenCheck;
      try {
        token = await options.tokens.verify(body.idToken);
      } catch (error) {
        request.log.warn({ err: { message: (error as Error).message } }, "sign-in keys unreachable");
        throw UNREACHABLE;
      }
      if (!token.ok) {
        request.log.info({ reason: token.reason }, "sign-in token refused");
        throw BAD_TOKEN;
      }
      if (!(await options.documents.admit(pair, token.uid))) throw UNREACHABLE;
      return reply.send({ ok: true });
    },
  );
}
