/**
 * Stored encodings of the audience records. Each body is a field count byte, then per field its index
 * byte and its value; readers take the last value of a repeated index and skip indices they do not know.
 */
import { type BinaryReader, type BinaryWriter, BoxError, type RecordType, type TypeAdapter } from '@/store';
import { Message } from './Message';
import { Recipient } from './Recipient';
import { Sender } from './Sender';

/** Reads `count` (index, value) pairs into a table of the indices below `known`. */
function readFields(reader: BinaryReader, known: number): unknown[] {
  const count = reader.readByte();
  const fields: unknown[] = new Array(known);
  for (let i = 0; i < count; i++) {
    const index = reader.readByte();
    const value = reader.read();
    if (index < known) fields[index] = value;
  }
  return fields;
}

function missing(record: string, index: number): never {
  throw new BoxError(`Stored ${record} lacks field ${index}, or holds a value of another kind there.`);
}

function text(fields: unknown[], index: number, record: string): string {
  const value = fields[index];
  return typeof value === 'string' ? value : missing(record, index);
}

/** Encoders hold no state: two are equal when they are of one class, and hash as their type id. */
abstract class RecordAdapter<T> implements TypeAdapter<T> {
  abstract readonly typeId: number;
  abstract readonly type: RecordType<T>;
  abstract write(writer: BinaryWriter, record: T): void;
  abstract read(reader: BinaryReader): T;

  equals(other: unknown): boolean {
    return other instanceof RecordAdapter && other.constructor === this.constructor;
  }

  hashCode(): number {
    return this.typeId;
  }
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
    const f = readFields(reader, 7);
    const from = f[2];
    if (!(from instanceof Sender)) missing('Message', 2);
    const to = f[3];
    if (!Array.isArray(to)) missing('Message', 3);
    return new Message(
      text(f, 0, 'Message'),
      text(f, 1, 'Message'),
      from,
      to as Recipient[],
      text(f, 4, 'Message'),
      text(f, 5, 'Message'),
      text(f, 6, 'Message'),
    );
  }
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
    const f = readFields(reader, 3);
    return new Sender(text(f, 0, 'Sender'), text(f, 1, 'Sender'), text(f, 2, 'Sender'));
  }
}

export class RecipientAdapter extends RecordAdapter<Recipient> {
  readonly typeId = 2;
  readonly type = Recipient;

  write(writer: BinaryWriter, recipient: Recipient): void {
    writePerson(writer, recipient);
  }

  read(reader: BinaryReader): Recipient {
    const f = readFields(reader, 3);
    return new Recipient(text(f, 0, 'Recipient'), text(f, 1, 'Recipient'), text(f, 2, 'Recipient'));
  }
}
