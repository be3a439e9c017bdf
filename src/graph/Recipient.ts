/** One addressee of a conversation's newest message. */
export class Recipient {
  constructor(
    public name: string,
    public email: string,
    public id: string,
  ) {}
}
