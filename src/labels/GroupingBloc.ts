/**
 * Files harvested conversations under labels, per Page, in `messagesBox`, and lists them back grouped
 * by label. The only writer of that box.
 */

import type { Message } from '@/graph/Message';
import { labelsBox, messagesBox } from '@/graph/recordStore';
import { Bloc, type Emit } from '@/lib/Bloc';
import { errorText } from '@/lib/errorText';
import { debugLog } from '@/platform/log';
import type { Box } from '@/store';
import { groupByLabel, LABEL_TOO_LONG, labelFits } from './labels';
import { LabelWork } from './labelWork';

export const LABEL_ADDED = 'Label successfully added';
/** Prefix of the error texts of a read and an add. */
export const SOMETHING_WENT_WRONG = 'something went wrong error : ';
export const DELETE_FAILED = 'Failed to delete label group: ';
export const labelDeleted = (label: string) => `Label '${label}' deleted`;

export abstract class GroupingEvent {
  // Keeps events and states apart for the type checker; empty classes would all look alike.
  protected readonly kind = 'event';
}

export class GroupingReadEvent extends GroupingEvent {
  constructor(readonly pageId: string) {
    super();
  }
}

export class GroupingAddEvent extends GroupingEvent {
  constructor(
    readonly messages: readonly Message[],
    readonly label: string,
    readonly pageId: string,
  ) {
    super();
  }
}

export class GroupingDeleteEvent extends GroupingEvent {
  constructor(
    readonly label: string,
    readonly pageId: string,
  ) {
    super();
  }
}

export abstract class GroupingState {
  protected readonly kind = 'state';
}

export class GroupingInitial extends GroupingState {}

export class GroupingLoadingState extends GroupingState {}

export class GroupingLoadedState extends GroupingState {
  /** Group name to the stored entries filed under it, in the box's key order. */
  constructor(readonly groups: Map<string, Message[]>) {
    super();
  }
}

export class GroupingSuccessState extends GroupingState {
  constructor(readonly message: string) {
    super();
  }
}

export class GroupingErrorState extends GroupingState {
  constructor(readonly message: string) {
    super();
  }
}

export class GroupingBloc extends Bloc<GroupingEvent, GroupingState> {
  private box: Box<Message> | null;
  private readonly work: LabelWork;
  private readonly notes: () => Promise<Box<unknown>>;

  /**
   * Uses the app's open `messagesBox` (and `labelsBox` for its notes) unless given others; a box that is
   * not open fails each event.
   */
  constructor(box?: Box<Message>, notes: () => Promise<Box<unknown>> = labelsBox) {
    super(new GroupingInitial());
    this.box = box ?? null;
    this.notes = notes;
    this.work = new LabelWork(() => this.messages(), notes);
    this.on(GroupingReadEvent, (event, emit) => this.read(event, emit));
    this.on(GroupingAddEvent, (event, emit) => this.addLabel(event, emit));
    this.on(GroupingDeleteEvent, (event, emit) => this.deleteLabel(event, emit));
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
      await this.work.file(records, label, pageId);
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
      emit(new GroupingSuccessState(labelDeleted(label)));
    } catch (error) {
      debugLog('Deleting a label failed:', error);
      emit(new GroupingErrorState(DELETE_FAILED + errorText(error)));
    }
  }
}
