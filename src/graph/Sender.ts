/** The writer of a conversation's newest message, as stored and as the Graph API answers it. */
import { asObject, requireString } from './json';

/** Who wrote a conversation's newest message: a person or the Page itself. */
export class Sender {
  constructor(
    public name: string,
    public email: string,
    public id: string,
  ) {}

  /** Reads a message's `from` object; `name`, `email` and `id` are all required texts. */
  static fromJson(json: unknown): Sender {
    const object = asObject(json, 'Sender');
    return new Sender(
      requireString(object, 'name', 'Sender'),
      requireString(object, 'email', 'Sender'),
      requireString(object, 'id', 'Sender'),
    );
  }
}
