/**
 * Stored encodings of the audience records. Each body is a field count byte, then per field its index
 * byte and its value; readers take the last value of a repeated index and skip indices they do not know.
 * Type ids 0-2 are these; 3-6 are the campaign journal's, listed in `src/journal/journalRecords.ts`.
 */
import { type BinaryReader, type BinaryWriter, BoxError, RecordAdapter } from '@/store';
import { Message } from './Message';
import { Recipient } from './Recipient';
import { Sender } from './Sender';

function missing(record: string, index: number): never {
  throw new BoxError(`Stored ${record} lacks field ${index}, or holds a value of another kind there.`);
}

function text(value: unknown, record: string, index: number): string {
  return typeof value === 'string' ? value : missing(record, index);
}

export class MessageAdapter extends RecordAdapter<Message> {
  readonly typeId = 0;
  readonly type = Message;

  write(writer: BinaryWriter, m: Message): void {
    writer.writeByte(7);
    writer.writeByte(0);
    writer.write(m.id);
    writer.writeByte(1);
    writer.write(m.createdTime);
    writer.writeByte(2);
    writer.write(m.from);
    writer.writeByte(3);
    writer.write(m.to);
    writer.writeByte(4);
    writer.write(m.message);
    writer.writeByte(5);
    writer.write(m.label);
    writer.writeByte(6);
    writer.write(m.pageId);
  }

  read(reader: BinaryReader): Message {
    // Fields go straight into locals: this runs for every entry of every load.
    let id: unknown;
    let createdTime: unknown;
    let from: unknown;
    let to: unknown;
    let message: unknown;
    let label: unknown;
    let pageId: unknown;
    const count = reader.readByte();
    for (let i = 0; i < count; i++) {
      const index = reader.readByte();
      const value = reader.read();
      if (index === 0) id = value;
      else if (index === 1) createdTime = value;
      else if (index === 2) from = value;
      else if (index === 3) to = value;
      else if (index === 4) message = value;
      else if (index === 5) label = value;
      else if (index === 6) pageId = value;
    }
    if (!(from instanceof Sender)) missing('Message', 2);
    if (!Array.isArray(to)) missing('Message', 3);
    return new Message(
      text(id, 'Message', 0),
      text(createdTime, 'Message', 1),
      from,
      to as Recipient[],
      text(message, 'Message', 4),
      text(label, 'Message', 5),
      text(pageId, 'Message', 6),
    );
  }
}

/** Reads the three text fields shared by `Sender` and `Recipient`. */
function readPerson<T>(
  reader: BinaryReader,
  record: string,
  Make: new (name: string, email: string, id: string) => T,
): T {
  let name: unknown;
  let email: unknown;
  let id: unknown;
  const count = reader.readByte();
  for (let i = 0; i < count; i++) {
    const index = reader.readByte();
    const value = reader.read();
    if (index === 0) name = value;
    else if (index === 1) email = value;
    else if (index === 2) id = value;
  }
  return new Make(text(name, record, 0), text(email, record, 1), text(id, record, 2));
}

function writePerson(writer: BinaryWriter, p: Sender | Recipient): void {
  writer.writeByte(3);
  writer.writeByte(0);
  writer.write(p.name);
  writer.writeByte(1);
  writer.write(p.email);
  writer.writeByte(2);
  writer.write(p.id);
}

export class SenderAdapter extends RecordAdapter<Sender> {
  readonly typeId = 1;
  readonly type = Sender;

  write(writer: BinaryWriter, sender: Sender): void {
    writePerson(writer, sender);
  }

  read(reader: BinaryReader): Sender {
    return readPerson(reader, 'Sender', Sender);
  }
}

export class RecipientAdapter extends RecordAdapter<Recipient> {
  readonly typeId = 2;
  readonly type = Recipient;

  write(writer: BinaryWriter, recipient: Recipient): void {
    writePerson(writer, recipient);
  }

  read(reader: BinaryReader): Recipient {
    return readPerson(reader, 'Recipient', Recipient);
  }
}
