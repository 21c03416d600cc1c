// Narrows to `unknown[]` instead of `any[]`, so items of a checked list are not silently trusted.
interface ArrayConstructor {
  isArray(arg: unknown): arg is unknown[];
}
