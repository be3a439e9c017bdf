/** An addressee of a conversation's newest message, as stored and as the Graph API answers it. */
import { asObject, requireString } from './json';

/** One addressee of a conversation's newest message. */
export class Recipient {
  constructor(
    public name: string,
    public email: string,
    public id: string,
  ) {}

  /** Reads one element of a message's `to.data`; `name`, `email` and `id` are all required texts. */
  static fromJson(json: unknown): Recipient {
    const object = asObject(json, 'Recipient');
    return new Recipient(
      requireString(object, 'name', 'Recipient'),
      requireString(object, 'email', 'Recipient'),
      requireString(object, 'id', 'Recipient'),
    );
  }
}
