import type { FastifyInstance, FastifyReply } from "fastify";
import { type AttemptLimiter, retryAfterSeconds } from "../attempt-limiter";
import { REGISTRATION_PATH } from "../settings";
import type { PairStore } from "../store/pair-store";
import { registerPair } from "./register-pair";
import { checkRegistration, readRegistrationInput } from "./registration-form";
import {
  renderFormPage,
  renderSuccessPage,
  renderTooManyPage,
  renderUnavailablePage,
} from "./registration-pages";
import { REGISTRATION_STYLE, REGISTRATION_STYLE_PATH } from "./registration-style";
import { createSubmissionMemory, readSubmissionToken } from "./submission-memory";

export interface RegistrationRouteOptions {
  store: PairStore;
  /** Counts registrations per client address. */
  registrationsByAddress: AttemptLimiter;
}

const FORM_BODY_LIMIT = 16 * 1024;

class RegistrationsBlocked extends Error {
  constructor(readonly retryAfterMs: number) {
    super("too many registrations");
  }
}

function sendHtml(reply: FastifyReply, status: number, html: string): FastifyReply {
  // The answer may carry a fresh pair code: keep it out of every cache.
  return reply.code(status).header("cache-control", "no-store").type("text/html; charset=utf-8").send(html);
}

export async function registrationRoutes(
  app: FastifyInstance,
  options: RegistrationRouteOptions,
): Promise<void> {
  const { store, registrationsByAddress } = options;
  const submissions = createSubmissionMemory(store);

  app.addContentTypeParser(
    "application/x-www-form-urlencoded",
    { parseAs: "string", bodyLimit: FORM_BODY_LIMIT },
    (_request, body, done) => {
      const fields: Record<string, string> = {};
      for (const [name, value] of new URLSearchParams(body as string)) {
        if (!(name in fields)) fields[name] = value;
      }
      done(null, fields);
    },
  );

  app.get(REGISTRATION_STYLE_PATH, async (_request, reply) =>
    reply
      .header("cache-control", "public, max-age=3600")
      .type("text/css; charset=utf-8")
      .send(REGISTRATION_STYLE),
  );

  app.get(REGISTRATION_PATH, async (_request, reply) =>
    sendHtml(
      reply,
      200,
      renderFormPage({ errors: [], seniorName: "", seniorPhone: "", submission: submissions.newToken() }),
    ),
  );

  // Typed by hand from a note, the address often gains a slash; the app would open in its place.
  app.get(`${REGISTRATION_PATH}/`, async (_request, reply) => reply.redirect(REGISTRATION_PATH, 301));

  app.post(REGISTRATION_PATH, async (request, reply) => {
    const fields = (typeof request.body === "object" && request.body !== null ? request.body : {}) as Record<
      string,
      unknown
    >;
    const token = readSubmissionToken(fields.submission);
    const checked = checkRegistration(readRegistrationInput(fields));
    if (!checked.ok) {
      return sendHtml(
        reply,
        400,
        renderFormPage({ ...checked, submission: token ?? submissions.newToken() }),
      );
    }
    let created = false;
    const registration = submissions.once(token, async () => {
      // Counted before the slow hash, so that forms sent at once cannot all pass the check first;
      // rejected, so the same form may be sent again once the limit has passed.
      const taken = await registrationsByAddress.take(request.ip);
      if (!taken.ok) throw new RegistrationsBlocked(taken.retryAfterMs);
      const { pairCode } = await registerPair(store, checked.value).catch(async (error: unknown) => {
        await registrationsByAddress.giveBack(request.ip);
        throw error;
      });
      request.log.info({ event: "pair_registered" }, "pair registered");
      created = true;
      return { pairCode, seniorName: checked.value.seniorName };
    });
    const registered = await registration.catch((error: unknown) =>
      error instanceof Error ? error : new Error(String(error)),
    );
    if (registered instanceof RegistrationsBlocked) {
      reply.header("retry-after", retryAfterSeconds(registered.retryAfterMs));
      return sendHtml(reply, 429, renderTooManyPage());
    }
    if (registered instanceof Error) {
      // A family in front of a browser gets a German page, never the JSON fault of the API.
      request.log.error({ err: { message: registered.message } }, "registration failed");
      return sendHtml(reply, 503, renderUnavailablePage());
    }
    if (!created) request.log.info({ event: "registration_repeated" }, "registration form sent again");
    const appUrl = `${request.protocol}://${request.host}/`;
    return sendHtml(reply, 200, renderSuccessPage({ ...registered, appUrl }));
  });
}
