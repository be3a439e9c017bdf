import type { Recipient } from './Recipient';
import type { Sender } from './Sender';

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
}
