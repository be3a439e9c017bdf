/**
 * The records of the campaign journal (`campaignsBox`) and their stored encodings. Type ids follow the
 * audience records' 0-2 (see `recordAdapters.ts`):
 *
 * `campaignsBox` holds one `CampaignModel` per campaign, under the campaign's id: all that start-up, the
 * history list and the offer to resume need. Each campaign's recipients live in a box of their own,
 * `campaign_<id>`, opened only when the campaign is resumed, retried or looked at: 50 campaigns of
 * 20,000 people would otherwise be read and checked at every start-up (about half a second here).
 *
 * - 3 `CampaignModel`: what was sent and when. Fields: 0 id, 1 pageId, 2 pageName, 3 text, 4 image
 *   (`CampaignImageModel` or null), 5 policy, 6 startedAt, 7 endedAt (null while a run is going or was
 *   cut short), 8 runs, 9 recipient count, 10 sent, 11 not sent, 12 unknown: the counts as of the last
 *   finished batch; the campaign's own box is the truth when they differ.
 * - 4 `CampaignRecipientsModel`, key "r" of the campaign's box: the plan, written before the campaign's
 *   header and before the first send. Field 0 holds every recipient's id and name as one UTF-8 byte
 *   list, NUL-separated (id, name, id, name, ...), decoded only when asked.
 * - 5 `CampaignBatchModel`, key "b<sequence>" of the campaign's box: one batch of sends. Written with
 *   every state "unknown" just before the batch starts, and once more, in one write, with the outcomes
 *   when it has finished. Fields: 0 sequence, 1 run, 2 recipient indexes (4 bytes each, little-endian,
 *   as a byte list), 3 states (one byte each: `RecipientState`), 4 reasons (a text list, one per index,
 *   "" when none), 5 at (when the batch finished, or started while in flight), 6 message ids (a text
 *   list, one per index: the `message_id`s the Send API gave the person's messages, space-separated, ""
 *   when none), 7 the Graph API's time when the batch finished (0 when not known). Fields 6 and 7 came
 *   later: a batch written without them reads back with no ids and time 0.
 * - 6 `CampaignImageModel` (inside a `CampaignModel`): name, type, size and a platform reference (a file
 *   address on the device; on the web nothing that survives a reload).
 *
 * Each body is a field count byte, then per field its index byte and its value; readers take the last
 * value of a repeated index and skip indices they do not know, as the audience records do.
 */
import {
  type BinaryReader,
  type BinaryWriter,
  BoxError,
  RecordAdapter,
  TextList,
  type TypeAdapter,
} from '@/store';
import { decodeUtf8, encodeUtf8Into } from '@/store/utf8';

/** A recipient's state in the journal; stored as one byte. */
export const RecipientState = {
  pending: 0,
  sent: 1,
  notSent: 2,
  /** The send was in flight when the app stopped: it may or may not have gone out. */
  unknown: 3,
} as const;
export type RecipientState = (typeof RecipientState)[keyof typeof RecipientState];

export class CampaignImageModel {
  constructor(
    readonly name: string,
    readonly type: string,
    readonly size: number,
    /** Where the picked file can be found again after a restart; "" when it cannot. */
    readonly uri: string,
  ) {}
}

export class CampaignModel {
  constructor(
    readonly id: string,
    readonly pageId: string,
    readonly pageName: string,
    readonly text: string,
    readonly image: CampaignImageModel | null,
    readonly policy: string,
    readonly startedAt: number,
    readonly endedAt: number | null,
    readonly runs: number,
    readonly recipientCount: number,
    readonly sent = 0,
    readonly notSent = 0,
    readonly unknown = 0,
  ) {}

  get pending(): number {
    return this.recipientCount - this.sent - this.notSent - this.unknown;
  }

  with(changes: {
    endedAt?: number | null;
    runs?: number;
    counts?: { sent: number; notSent: number; unknown: number };
  }): CampaignModel {
    return new CampaignModel(
      this.id,
      this.pageId,
      this.pageName,
      this.text,
      this.image,
      this.policy,
      this.startedAt,
      changes.endedAt === undefined ? this.endedAt : changes.endedAt,
      changes.runs ?? this.runs,
      this.recipientCount,
      changes.counts?.sent ?? this.sent,
      changes.counts?.notSent ?? this.notSent,
      changes.counts?.unknown ?? this.unknown,
    );
  }
}

export interface PlannedRecipient {
  id: string;
  name: string;
}

const SEPARATOR = '\u0000';

export class CampaignRecipientsModel {
  private decoded: { ids: string[]; names: string[] } | null = null;

  constructor(
    /** Ids and names, NUL-separated UTF-8; see the file's comment. */
    readonly packed: Uint8Array,
  ) {}

  static of(recipients: readonly PlannedRecipient[]): CampaignRecipientsModel {
    let room = 0;
    for (const r of recipients) room += (r.id.length + r.name.length) * 3 + 2;
    const out = new Uint8Array(room);
    let at = 0;
    let first = true;
    for (const r of recipients) {
      // NUL would split a field: it cannot be part of a person's id or name we keep.
      if (!first) out[at++] = 0;
      first = false;
      at = encodeUtf8Into(r.id.replaceAll(SEPARATOR, ''), out, at);
      out[at++] = 0;
      at = encodeUtf8Into(r.name.replaceAll(SEPARATOR, ''), out, at);
    }
    const model = new CampaignRecipientsModel(out.slice(0, at));
    model.decoded = {
      ids: recipients.map((r) => r.id.replaceAll(SEPARATOR, '')),
      names: recipients.map((r) => r.name.replaceAll(SEPARATOR, '')),
    };
    return model;
  }

  private parts(): { ids: string[]; names: string[] } {
    if (this.decoded) return this.decoded;
    const ids: string[] = [];
    const names: string[] = [];
    if (this.packed.length > 0) {
      const fields = decodeUtf8(this.packed, 0, this.packed.length).split(SEPARATOR);
      for (let i = 0; i + 1 < fields.length; i += 2) {
        ids.push(fields[i]!);
        names.push(fields[i + 1]!);
      }
    }
    this.decoded = { ids, names };
    return this.decoded;
  }

  get ids(): readonly string[] {
    return this.parts().ids;
  }

  get names(): readonly string[] {
    return this.parts().names;
  }
}

export class CampaignBatchModel {
  constructor(
    readonly sequence: number,
    readonly run: number,
    /** Indexes into the plan. */
    readonly indexes: Uint32Array,
    readonly states: Uint8Array,
    readonly reasons: readonly string[],
    readonly at: number,
    /** Per index, the person's message ids, space-separated; "" when none are known. */
    readonly messageIds: readonly string[] = [],
    /** The Graph API's clock when the batch finished; 0 when not known. */
    readonly graphAt = 0,
  ) {}
}

function missing(record: string, index: number): never {
  throw new BoxError(`Stored ${record} lacks field ${index}, or holds a value of another kind there.`);
}

const text = (value: unknown, record: string, index: number): string =>
  typeof value === 'string' ? value : missing(record, index);
const number = (value: unknown, record: string, index: number): number =>
  typeof value === 'number' ? value : missing(record, index);
const bytes = (value: unknown, record: string, index: number): Uint8Array =>
  value instanceof Uint8Array ? value : missing(record, index);

/** Reads a field-indexed body into an array by field index. */
function readFields(reader: BinaryReader, size: number): unknown[] {
  const fields = new Array<unknown>(size);
  const count = reader.readByte();
  for (let i = 0; i < count; i++) {
    const index = reader.readByte();
    const value = reader.read();
    if (index < size) fields[index] = value;
  }
  return fields;
}

function writeFields(writer: BinaryWriter, values: readonly unknown[]): void {
  writer.writeByte(values.length);
  values.forEach((value, index) => {
    writer.writeByte(index);
    writer.write(value);
  });
}

export class CampaignAdapter extends RecordAdapter<CampaignModel> {
  readonly typeId = 3;
  readonly type = CampaignModel;

  write(writer: BinaryWriter, c: CampaignModel): void {
    writeFields(writer, [
      c.id,
      c.pageId,
      c.pageName,
      c.text,
      c.image,
      c.policy,
      c.startedAt,
      c.endedAt,
      c.runs,
      c.recipientCount,
      c.sent,
      c.notSent,
      c.unknown,
    ]);
  }

  read(reader: BinaryReader): CampaignModel {
    const f = readFields(reader, 13);
    const image = f[4] ?? null;
    if (image !== null && !(image instanceof CampaignImageModel)) missing('CampaignModel', 4);
    const endedAt = f[7] ?? null;
    return new CampaignModel(
      text(f[0], 'CampaignModel', 0),
      text(f[1], 'CampaignModel', 1),
      text(f[2], 'CampaignModel', 2),
      text(f[3], 'CampaignModel', 3),
      image,
      text(f[5], 'CampaignModel', 5),
      number(f[6], 'CampaignModel', 6),
      endedAt === null ? null : number(endedAt, 'CampaignModel', 7),
      number(f[8], 'CampaignModel', 8),
      number(f[9], 'CampaignModel', 9),
      number(f[10] ?? 0, 'CampaignModel', 10),
      number(f[11] ?? 0, 'CampaignModel', 11),
      number(f[12] ?? 0, 'CampaignModel', 12),
    );
  }
}

export class CampaignRecipientsAdapter extends RecordAdapter<CampaignRecipientsModel> {
  readonly typeId = 4;
  readonly type = CampaignRecipientsModel;

  write(writer: BinaryWriter, r: CampaignRecipientsModel): void {
    writeFields(writer, [r.packed]);
  }

  read(reader: BinaryReader): CampaignRecipientsModel {
    const f = readFields(reader, 1);
    return new CampaignRecipientsModel(bytes(f[0], 'CampaignRecipientsModel', 0));
  }
}

export class CampaignBatchAdapter extends RecordAdapter<CampaignBatchModel> {
  readonly typeId = 5;
  readonly type = CampaignBatchModel;

  write(writer: BinaryWriter, b: CampaignBatchModel): void {
    const indexes = new Uint8Array(b.indexes.length * 4);
    const view = new DataView(indexes.buffer);
    for (let i = 0; i < b.indexes.length; i++) view.setUint32(i * 4, b.indexes[i]!, true);
    const ids = b.messageIds.length === b.states.length ? [...b.messageIds] : Array.from(b.states, () => '');
    writeFields(writer, [
      b.sequence,
      b.run,
      indexes,
      b.states,
      new TextList([...b.reasons]),
      b.at,
      new TextList(ids),
      b.graphAt,
    ]);
  }

  read(reader: BinaryReader): CampaignBatchModel {
    const f = readFields(reader, 8);
    const packed = bytes(f[2], 'CampaignBatchModel', 2);
    const states = bytes(f[3], 'CampaignBatchModel', 3);
    const reasons = f[4] instanceof TextList ? f[4].items : missing('CampaignBatchModel', 4);
    if (packed.length % 4 !== 0 || packed.length / 4 !== states.length) missing('CampaignBatchModel', 2);
    if (reasons.length !== states.length) missing('CampaignBatchModel', 4);
    const ids =
      f[6] === undefined ? [] : f[6] instanceof TextList ? f[6].items : missing('CampaignBatchModel', 6);
    if (ids.length !== 0 && ids.length !== states.length) missing('CampaignBatchModel', 6);
    const view = new DataView(packed.buffer, packed.byteOffset, packed.byteLength);
    const indexes = new Uint32Array(states.length);
    for (let i = 0; i < indexes.length; i++) indexes[i] = view.getUint32(i * 4, true);
    return new CampaignBatchModel(
      number(f[0], 'CampaignBatchModel', 0),
      number(f[1], 'CampaignBatchModel', 1),
      indexes,
      states,
      reasons,
      number(f[5], 'CampaignBatchModel', 5),
      ids,
      number(f[7] ?? 0, 'CampaignBatchModel', 7),
    );
  }
}

export class CampaignImageAdapter extends RecordAdapter<CampaignImageModel> {
  readonly typeId = 6;
  readonly type = CampaignImageModel;

  write(writer: BinaryWriter, i: CampaignImageModel): void {
    writeFields(writer, [i.name, i.type, i.size, i.uri]);
  }

  read(reader: BinaryReader): CampaignImageModel {
    const f = readFields(reader, 4);
    return new CampaignImageModel(
      text(f[0], 'CampaignImageModel', 0),
      text(f[1], 'CampaignImageModel', 1),
      number(f[2], 'CampaignImageModel', 2),
      text(f[3], 'CampaignImageModel', 3),
    );
  }
}

/** The journal's record kinds, in type id order. */
// biome-ignore lint/suspicious/noExplicitAny: adapters of different record types side by side
export const journalAdapters = (): TypeAdapter<any>[] => [
  new CampaignAdapter(),
  new CampaignRecipientsAdapter(),
  new CampaignBatchAdapter(),
  new CampaignImageAdapter(),
];
