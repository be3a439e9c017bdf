/** Who wrote a conversation's newest message: a person or the Page itself. */
export class Sender {
  constructor(
    public name: string,
    public email: string,
    public id: string,
  ) {}
}
