import type { FastifyReply, FastifyRequest } from "fastify";
import { type BigAnswer, sendBigAnswer } from "../big-answers";
import {
  BIG_ANSWER_ENCODINGS,
  CompressibleAnswer,
  type ContentEncoding,
  chooseEncoding,
} from "../sync-compression";

/** What a message is answered with: a record, or JSON text sent as it is and compressed where it pays. */
export type Answer = { status?: number; json: Record<string, unknown> } | { status?: number; text: string };

/** An answer ready to send, with nothing left to wait for. */
export type ReadyAnswer =
  | { status: number; json: Record<string, unknown> }
  | { status: number; bytes: Buffer; encoding: ContentEncoding | null }
  | { status: number; big: BigAnswer };

/** Answers from this size on are sent from a state part compressed once per revision. */
export const BIG_ANSWER_BYTES = 1024 * 1024;

export type AcceptEncoding = string | string[] | undefined;

/** What a sent answer carries; a record answered is a refusal or a receipt, never a state. */
export function answerBytes(answer: ReadyAnswer): number {
  if ("big" in answer) return answer.big.carries;
  return "bytes" in answer ? answer.bytes.length : 0;
}

export function sendReady(reply: FastifyReply, answer: ReadyAnswer): FastifyReply {
  if ("json" in answer) return reply.code(answer.status).send(answer.json);
  if ("big" in answer) return sendBigAnswer(reply, answer.big);
  reply.header("vary", "accept-encoding");
  if (answer.encoding !== null) reply.header("content-encoding", answer.encoding);
  return reply.code(answer.status).type("application/json; charset=utf-8").send(answer.bytes);
}

export function encodingFor(accept: AcceptEncoding, bodyBytes: number): ContentEncoding | null {
  return chooseEncoding(accept, bodyBytes >= BIG_ANSWER_BYTES ? BIG_ANSWER_ENCODINGS : undefined);
}

/** The answer's bytes in the form the phone takes. */
export function ready(
  request: FastifyRequest,
  answer: CompressibleAnswer | BigAnswer,
  status = 200,
): ReadyAnswer | Promise<ReadyAnswer> {
  if (!(answer instanceof CompressibleAnswer)) return { status, big: answer };
  const encoded = answer.encoded(encodingFor(request.headers["accept-encoding"], answer.bodyLength));
  // Most polls find their bytes ready: no extra turn of the event loop for them.
  if (!(encoded instanceof Promise)) return { status, ...encoded };
  return encoded.then((body) => ({ status, ...body }));
}

export function readyAnswer(request: FastifyRequest, answer: Answer): ReadyAnswer | Promise<ReadyAnswer> {
  const status = answer.status ?? 200;
  if ("json" in answer) return { status, json: answer.json };
  return ready(request, new CompressibleAnswer(Buffer.from(answer.text)), status);
}
