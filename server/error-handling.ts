/*
 * Turns whatever a route throws, and requests that match no route, into a JSON answer. A Refusal
 * brings its own status, headers and body, which go out unchanged. For other errors statusOf picks
 * the status first, and that decides the text: one fixed sentence from 500 up, clientErrorText
 * below it.
 */
import type { FastifyError, FastifyInstance } from "fastify";
import { Refusal } from "./refusal";

// Fixed texts: a parser's own message may quote the body, and bodies can hold PINs or photos.
const CLIENT_ERROR_TEXTS: Record<string, string> = {
  FST_ERR_CTP_EMPTY_JSON_BODY: "body is empty",
  FST_ERR_CTP_INVALID_JSON_BODY: "body is not valid JSON",
  FST_ERR_CTP_BODY_TOO_LARGE: "body is too large",
  FST_ERR_CTP_INVALID_MEDIA_TYPE: "unsupported content type",
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: "content length does not match the body",
  FST_ERR_CTP_INVALID_TYPE: "unsupported content type",
};

function clientErrorText(error: FastifyError): string {
  if (error.code && CLIENT_ERROR_TEXTS[error.code]) return CLIENT_ERROR_TEXTS[error.code] as string;
  // A SyntaxError whose code is not in the table still gets a fixed text, since its own message
  // may quote the body.
  if (error instanceof SyntaxError) return "body is not valid JSON";
  return "bad request";
}

function statusOf(error: FastifyError): number {
  const status = error.statusCode;
  // A missing status or one outside 400 to 599, such as 302, counts as a server fault: it becomes
  // 500 and is logged.
  return status !== undefined && status >= 400 && status < 600 ? status : 500;
}

/** Every failure answers JSON; details of server faults stay in the log. */
export function addErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler<FastifyError | Refusal>((error, request, reply) => {
    if (error instanceof Refusal) return reply.code(error.status).headers(error.headers).send(error.body);
    const status = statusOf(error);
    if (status >= 500) {
      request.log.error(
        { err: { type: error.name, message: error.message, stack: error.stack } },
        "request failed",
      );
      return reply.code(status).send({ ok: false, error: "internal server error" });
    }
    return reply.code(status).send({ ok: false, error: clientErrorText(error) });
  });

  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ ok: false, error: "not found" }));
}
