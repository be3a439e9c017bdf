/** A Graph API answer that does not have the shape a reader needs. */
export class GraphParseError extends Error {
  override name = 'GraphParseError';
}
