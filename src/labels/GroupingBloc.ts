/**
 * Files harvested conversations under labels, per Page, in `messagesBox`, and lists them back grouped
 * by label. The only writer of that box.
 */

import { personKey } from '@/audience/people';
import { counterpart } from '@/graph/counterpart';
import type { Message } from '@/graph/Message';
import { labelsBox, messagesBox } from '@/graph/recordStore';
import { Bloc, type Emit } from '@/lib/Bloc';
import { errorText } from '@/lib/errorText';
import { unreachable } from '@/lib/unreachable';
import { debugLog } from '@/platform/log';
import type { Box } from '@/store';
import { appPageLabelSync } from './appPageLabels';
import { importedText, labelExists } from './labelScreen';
import { checkLabelName, groupByLabel, LABEL_TOO_LONG, labelFits } from './labels';
import { LabelWork } from './labelWork';
import { labelAdds, type PageLabelSync, type SyncOp } from './pageLabelSync';

export const LABEL_ADDED = 'Label successfully added';
/** Prefix of the error texts of a read and an add. */
export const SOMETHING_WENT_WRONG = 'something went wrong error : ';
export const DELETE_FAILED = 'Failed to delete label group: ';
export const labelDeleted = (label: string) => `Label '${label}' deleted`;
export const labelRenamed = (from: string, to: string) => `Label '${from}' renamed to '${to}'`;
export const peopleTakenOut = (people: number, label: string) =>
  `${people.toLocaleString('en')} ${people === 1 ? 'person' : 'people'} taken out of '${label}'`;
export const RENAME_FAILED = 'Failed to rename label: ';
export const REMOVE_FAILED = 'Failed to take people out of the label: ';

export class GroupingReadEvent {
  readonly type = 'read';
  constructor(readonly pageId: string) {}
}

export class GroupingAddEvent {
  readonly type = 'add';
  constructor(
    readonly messages: readonly Message[],
    readonly label: string,
    readonly pageId: string,
    /** Also give the label to the people in the Page's Facebook inbox (not for labels read from it). */
    readonly mirror = true,
  ) {}
}

export class GroupingRenameEvent {
  readonly type = 'rename';
  constructor(
    readonly from: string,
    readonly to: string,
    readonly pageId: string,
  ) {}
}

/** Files conversations under labels read from the Page's Facebook inbox (so none is written back). */
export class GroupingImportEvent {
  readonly type = 'import';
  constructor(
    readonly filings: ReadonlyArray<{ label: string; messages: readonly Message[] }>,
    readonly pageId: string,
  ) {}
}

/** Takes the people of the given conversations (their counterparts) out of the label. */
export class GroupingRemoveEvent {
  readonly type = 'remove';
  constructor(
    readonly messages: readonly Message[],
    readonly label: string,
    readonly pageId: string,
  ) {}
}

export class GroupingDeleteEvent {
  readonly type = 'delete';
  constructor(
    readonly label: string,
    readonly pageId: string,
  ) {}
}

export class GroupingInitial {
  readonly kind = 'groupingInitial';
}

export class GroupingLoadingState {
  readonly kind = 'groupingLoading';
}

export class GroupingLoadedState {
  readonly kind = 'groupingLoaded';
  /** Group name to the stored entries filed under it, in the box's key order. */
  constructor(readonly groups: Map<string, Message[]>) {}
}

export class GroupingSuccessState {
  readonly kind = 'groupingSuccess';
  constructor(readonly message: string) {}
}

export class GroupingErrorState {
  readonly kind = 'groupingError';
  constructor(readonly message: string) {}
}

/** The labelling holder's events, told apart by `type`. */
export type GroupingEvent =
  | GroupingReadEvent
  | GroupingAddEvent
  | GroupingRenameEvent
  | GroupingRemoveEvent
  | GroupingImportEvent
  | GroupingDeleteEvent;

/** The labelling holder's states, told apart by `kind` (named apart from the send holder's). */
export type GroupingState =
  GroupingInitial | GroupingLoadingState | GroupingLoadedState | GroupingSuccessState | GroupingErrorState;

export class GroupingBloc extends Bloc<GroupingEvent, GroupingState> {
  private box: Box<Message> | null;
  private readonly work: LabelWork;
  private readonly notes: () => Promise<Box<unknown>>;

  /**
   * Uses the app's open `messagesBox` (and `labelsBox` for its notes) unless given others; a box that is
   * not open fails each event.
   */
  constructor(
    box?: Box<Message>,
    notes: () => Promise<Box<unknown>> = labelsBox,
    private readonly sync: PageLabelSync | null = appPageLabelSync,
  ) {
    super(new GroupingInitial());
    this.box = box ?? null;
    this.notes = notes;
    this.work = new LabelWork(() => this.messages(), notes);
  }

  protected override handle(event: GroupingEvent, emit: Emit<GroupingState>): Promise<void> {
    switch (event.type) {
      case 'read':
        return this.read(event, emit);
      case 'add':
        return this.addLabel(event, emit);
      case 'delete':
        return this.deleteLabel(event, emit);
      case 'rename':
        return this.rename(event, emit);
      case 'remove':
        return this.remove(event, emit);
      case 'import':
        return this.importLabels(event, emit);
      default:
        return unreachable(event);
    }
  }

  /** Hands the Facebook side its writes; the local change has been made whatever becomes of them. */
  private mirror(pageId: string, ops: SyncOp[]): void {
    if (!this.sync || ops.length === 0) return;
    void this.sync
      .enqueue(pageId, ops)
      .catch((error: unknown) => debugLog('The Facebook label writes could not be queued:', error));
  }

  /**
   * Deleted entries stay in the files' bytes until they are compacted: compact now, so that the people
   * under a deleted label (and the label's note) are gone from the disk too. The label is deleted
   * either way.
   */
  private async compactAfterDeletion(): Promise<void> {
    try {
      await this.messages().compact();
      await (await this.notes()).compact();
    } catch (error) {
      debugLog('Compacting after a label deletion failed:', error);
    }
  }

  private messages(): Box<Message> {
    this.box ??= messagesBox();
    return this.box;
  }

  private async read(event: GroupingReadEvent, emit: Emit<GroupingState>): Promise<void> {
    emit(new GroupingLoadingState());
    try {
      emit(new GroupingLoadedState(groupByLabel(this.messages().values, event.pageId)));
    } catch (error) {
      debugLog('Reading the labels failed:', error);
      emit(new GroupingErrorState(SOMETHING_WENT_WRONG + errorText(error)));
    }
  }

  private async addLabel(event: GroupingAddEvent, emit: Emit<GroupingState>): Promise<void> {
    emit(new GroupingLoadingState());
    const { label, pageId } = event;
    // The list may change on the screen while the puts are awaited.
    const records = [...event.messages];
    try {
      // Every key is checked before the first put, so a label too long for one of them files none.
      if (!labelFits(label, records, pageId)) throw new Error(LABEL_TOO_LONG);
      // One batch; a person already under the label has their entry replaced, not doubled.
      const { filed } = await this.work.file(records, label, pageId);
      if (event.mirror) this.mirror(pageId, labelAdds(filed, label, pageId));
      emit(new GroupingSuccessState(LABEL_ADDED));
    } catch (error) {
      debugLog('Filing under a label failed:', error);
      emit(new GroupingErrorState(SOMETHING_WENT_WRONG + errorText(error)));
    }
  }

  private async deleteLabel(event: GroupingDeleteEvent, emit: Emit<GroupingState>): Promise<void> {
    emit(new GroupingLoadingState());
    const { label, pageId } = event;
    try {
      if ((await this.work.remove(pageId, label)) > 0) await this.compactAfterDeletion();
      this.mirror(pageId, [{ kind: 'drop', label }]);
      emit(new GroupingSuccessState(labelDeleted(label)));
    } catch (error) {
      debugLog('Deleting a label failed:', error);
      emit(new GroupingErrorState(DELETE_FAILED + errorText(error)));
    }
  }

  private async rename(event: GroupingRenameEvent, emit: Emit<GroupingState>): Promise<void> {
    emit(new GroupingLoadingState());
    const { from, to, pageId } = event;
    try {
      const box = this.messages();
      const entries = box.values.filter((entry) => entry.pageId === pageId);
      if (to !== from && entries.some((entry) => entry.label === to)) throw new Error(labelExists(to));
      const people = entries.filter((entry) => entry.label === from);
      if (people.length > 0 && !labelFits(to, people, pageId)) throw new Error(LABEL_TOO_LONG);
      await this.work.rename(pageId, from, to);
      // Facebook renames by moving the people to a label of the new name.
      this.mirror(pageId, [...labelAdds(people, to, pageId), { kind: 'drop', label: from }]);
      emit(new GroupingSuccessState(labelRenamed(from, to)));
    } catch (error) {
      debugLog('Renaming a label failed:', error);
      emit(new GroupingErrorState(RENAME_FAILED + errorText(error)));
    }
  }

  private async importLabels(event: GroupingImportEvent, emit: Emit<GroupingState>): Promise<void> {
    emit(new GroupingLoadingState());
    const { pageId } = event;
    try {
      let labels = 0;
      const people = new Set<string>();
      for (const { label, messages } of event.filings) {
        // A name the app cannot file under (reserved, or too long for a key) stays on Facebook only.
        if (!checkLabelName(label, messages, pageId).ok || label !== label.trim()) continue;
        const { filed } = await this.work.file(messages, label, pageId);
        if (filed.length > 0) labels++;
        for (const entry of filed) people.add(personKey(entry, pageId));
      }
      emit(new GroupingSuccessState(importedText(labels, people.size)));
    } catch (error) {
      debugLog('Importing labels failed:', error);
      emit(new GroupingErrorState(SOMETHING_WENT_WRONG + errorText(error)));
    }
  }

  private async remove(event: GroupingRemoveEvent, emit: Emit<GroupingState>): Promise<void> {
    emit(new GroupingLoadingState());
    const { label, pageId } = event;
    const ids = new Set<string>();
    for (const message of event.messages) {
      const party = counterpart(message, pageId);
      if (party) ids.add(party.id);
    }
    try {
      await this.work.remove(pageId, label, ids);
      this.mirror(
        pageId,
        [...ids].map((psid) => ({ kind: 'remove', label, psid })),
      );
      emit(new GroupingSuccessState(peopleTakenOut(ids.size, label)));
    } catch (error) {
      debugLog('Taking people out of a label failed:', error);
      emit(new GroupingErrorState(REMOVE_FAILED + errorText(error)));
    }
  }
}
