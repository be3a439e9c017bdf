/** Every failure the record store reports is a `BoxError` carrying one of these texts. */
export class BoxError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BoxError';
  }
}

export const ErrorText = {
  notInitialized:
    'The record store has no home directory: call init(path) with the documents directory before opening a box.',
  closed: 'Box has already been closed.',
  unsupportedKeyType: 'Unsupported key type. Frame might be corrupted.',
  notEnoughBytes: 'Not enough bytes available.',
  compactEof: 'Could not compact box: Unexpected EOF.',
  storedTwice:
    'The same record object cannot be stored twice: it is already stored under another key or in another box.',
  malformedUtf8: 'Malformed UTF-8 text.',
  loneSurrogate: 'Texts must not hold a lone surrogate.',
  integerNotFinite: 'Stored integer is not finite.',
  tooDeep: 'Value is nested too deeply.',
  unknownReadType: (typeId: number) =>
    `Cannot read, unknown typeId: ${typeId}. Did you forget to register an adapter?`,
  unknownWriteType: (typeName: string) =>
    `Cannot write, unknown type: ${typeName}. Did you forget to register an adapter?`,
  typeIdNotAllowed: (typeId: number) => `TypeId ${typeId} not allowed.`,
  typeIdTaken: (typeId: number) => `There is already an adapter registered for typeId ${typeId}.`,
  boxNotFound: (name: string) => `Box not found: "${name}". Did you forget to open it?`,
  boxOfOtherType: (name: string, typeName: string) =>
    `The box "${name}" is already open and holds records of type ${typeName}.`,
} as const;

/** Debug lines of the store. */
export const LogText = {
  recovering: 'Recovering corrupted box.',
  restoring: 'Restoring compacted file.',
} as const;
