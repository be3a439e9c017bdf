/**
 * The end of an exhaustive `switch`: the type checker refuses a call here while some member of the
 * union is still unhandled, and a value that arrives anyway (untyped data) is a fault, thrown as one.
 */
export function unreachable(value: never): never {
  throw new Error(`Unhandled case: ${JSON.stringify(value)}`);
}
