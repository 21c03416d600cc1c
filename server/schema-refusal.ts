import type { FastifyInstance, FastifySchemaCompiler } from "fastify";
import type { TSchema } from "typebox";
import { Compile } from "typebox/compile";
import { Value } from "typebox/value";
import { isPlainRecord } from "../model/plain-record";
import { Refusal } from "./refusal";

/**
 * Annotations a schema carries for its refusal texts. `errorText` answers a value of the wrong
 * shape, `missingText` a required member that is absent. A union whose branches carry `whenPresent`
 * (and `whenEquals`) is told apart by its members: the first branch whose member is there is the
 * message meant, and only its faults are reported; none found answers the union's `errorText`.
 * Texts are looked for member by member, in the order the schema declares them.
 */
export interface RefusalTexts {
  errorText?: string;
  /**
   * A check of the value that the schema cannot make and the handler makes; run here only when
   * the message failed elsewhere, so that its fault is reported in the members' order.
   */
  codeFault?: (value: unknown) => string | null;
  missingText?: string;
  whenPresent?: string;
  whenEquals?: string | boolean;
}

type Annotated = Record<string, unknown> & RefusalTexts;

function annotated(schema: TSchema): Annotated {
  return schema as unknown as Annotated;
}

function subschemas(schema: Annotated, key: "allOf" | "anyOf"): TSchema[] | undefined {
  const parts = schema[key];
  return Array.isArray(parts) ? (parts as TSchema[]) : undefined;
}

function chosenBranch(branches: TSchema[], value: unknown): TSchema | undefined {
  if (!isPlainRecord(value)) return undefined;
  return branches.find((branch) => {
    const { whenPresent, whenEquals } = annotated(branch);
    if (whenPresent === undefined || value[whenPresent] === undefined) return false;
    return whenEquals === undefined || value[whenPresent] === whenEquals;
  });
}

function isToldApart(branches: TSchema[]): boolean {
  return branches.every((branch) => annotated(branch).whenPresent !== undefined);
}

/** The first fault of an object's members, in the order the schema declares them. */
function memberFault(schema: Annotated, value: Record<string, unknown>, path: string): string | null {
  const members = (schema.properties ?? {}) as Record<string, TSchema>;
  const required = new Set(Array.isArray(schema.required) ? (schema.required as string[]) : []);
  for (const [name, member] of Object.entries(members)) {
    if (value[name] === undefined) {
      if (required.has(name))
        return annotated(member).missingText ?? `${path} must have required property '${name}'`;
      continue;
    }
    const fault =
      firstFault(member, value[name], `${path}/${name}`) ?? annotated(member).codeFault?.(value[name]);
    if (fault) return fault;
  }
  return null;
}

/**
 * For schemas without a text of their own: where the value failed and how. Of a union's faults, the
 * deepest says most: that a check-in's time is malformed rather than that the check-in is not null.
 */
function plainFault(schema: TSchema, value: unknown, path: string): string {
  const faults = Value.Errors(schema, value).filter((fault) => fault.keyword !== "anyOf");
  const deepest = faults.reduce<(typeof faults)[number] | undefined>(
    (found, fault) => (found && found.instancePath.length >= fault.instancePath.length ? found : fault),
    undefined,
  );
  return deepest === undefined ? `${path} is not valid` : `${path}${deepest.instancePath} ${deepest.message}`;
}

/** Why a value does not fit its schema, in the words the phones know; null when it fits. */
function firstFault(schema: TSchema, value: unknown, path: string, inherited?: string): string | null {
  const node = annotated(schema);
  const text = node.errorText ?? inherited;
  const parts = subschemas(node, "allOf");
  if (parts) {
    for (const part of parts) {
      const fault = firstFault(part, value, path, text);
      if (fault !== null) return fault;
    }
    return null;
  }
  const branches = subschemas(node, "anyOf");
  if (branches && isToldApart(branches)) {
    const branch = chosenBranch(branches, value);
    if (branch === undefined) return text ?? plainFault(schema, value, path);
    // The union's own text says that no message was recognised: not a fault of the one that was.
    return firstFault(branch, value, path, inherited);
  }
  // Members are looked at even when the object fits: a check made in code may still find a fault.
  const members = node.type === "object" && isPlainRecord(value) ? memberFault(node, value, path) : null;
  if (members !== null) return members;
  if (Value.Check(schema, value)) return null;
  return text ?? plainFault(schema, value, path);
}

/** The one formatter of schema faults: every route's refusal of a malformed message comes from here. */
export function schemaRefusal(schema: TSchema, value: unknown, part: string): Refusal {
  return new Refusal(400, firstFault(schema, value, part) ?? `${part} is not valid`);
}

/** Values are checked as they came: the phones send JSON of the right types, and a query is text. */
const compileSchema: FastifySchemaCompiler<TSchema> = ({ schema, httpPart }) => {
  const check = Compile(schema);
  const part = httpPart ?? "body";
  return (value: unknown) => (check.Check(value) ? { value } : { error: schemaRefusal(schema, value, part) });
};

export function addSchemaChecks(app: FastifyInstance): void {
  app.setValidatorCompiler(compileSchema);
}
