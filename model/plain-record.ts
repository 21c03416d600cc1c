/** JSON objects as they arrive from storage and from other phones: any members, nothing trusted. */
export type PlainRecord = Record<string, unknown>;

export function isPlainRecord(value: unknown): value is PlainRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Members of that name would replace an object's prototype when assigned from received JSON. */
export function isForbiddenMember(name: string): boolean {
  return name === "__proto__" || name === "constructor" || name === "prototype";
}
