/** The audience record: one conversation's newest message, as harvested and as filed under a label. */
import { asObject, optionalString, requireObject, requireObjectArray } from './json';
import { Recipient } from './Recipient';
import { Sender } from './Sender';

/**
 * One conversation's newest message, with the label and Page it was filed under (both empty until it is
 * labelled). Records compare by identity: two instances with equal fields are different records.
 */
export class Message {
  constructor(
    public id: string,
    public createdTime: string,
    public from: Sender,
    public to: Recipient[],
    public message: string,
    public label: string,
    public pageId: string,
  ) {}

  /**
   * Reads the single-message object (fields id, created_time, from, to, message). `from` and `to.data`
   * are required; the texts default to "" when absent or null. The date-time text is kept as received.
   */
  static fromJson(json: unknown): Message {
    const object = asObject(json, 'Message');
    const id = optionalString(object, 'id', 'Message');
    const createdTime = optionalString(object, 'created_time', 'Message');
    const from = Sender.fromJson(requireObject(object, 'from', 'Message'));
    const to = requireObjectArray(requireObject(object, 'to', 'Message'), 'data', 'Message.to', (element) =>
      Recipient.fromJson(element),
    );
    const message = optionalString(object, 'message', 'Message');
    return new Message(id, createdTime, from, to, message, '', '');
  }
}
