/**
 * What the send holder is told and what it answers: its events and states, each a union told apart by
 * `type` (events) or `kind` (states), so every `switch` over them is checked to handle every member.
 */
import type { FetchFailure } from '@/audience/texts';
import type { Message } from '@/graph/Message';
import type { WindowFact } from '@/graph/messagingWindow';
import type { LimitKind } from '@/graph/rateLimits';
import type { ImageFile } from '@/platform/imageFilePort';
import type { AudienceChoice, LabelGroups } from './audience';
import type { CampaignProgressReport } from './campaignRegistry';
import type { NotSent } from './campaignReport';
import type { ResumeTarget } from './campaignRunner';

/** "Fetch Audience": read the Page's conversations (a refresh of the stored harvest unless `fullRead`). */
export class SendMessageFetchAudienceEvent {
  readonly type = 'fetchAudience';
  constructor(
    readonly pageId: string,
    readonly accessToken: string,
    /** The label bar's choice, applied to the new list so that what is listed is what is highlighted. */
    readonly choice: AudienceChoice | null = null,
    /** Read every conversation again rather than refresh the stored harvest. */
    readonly fullRead = false,
  ) {}
}

/** A tap on the label bar: list the fetched conversations the choice names. */
export class SendMessageLoadLocalChatsEvent implements AudienceChoice {
  readonly type = 'loadLocalChats';
  constructor(
    readonly conversations: readonly Message[],
    readonly isAll: boolean,
    readonly isUnlabeled: boolean,
    readonly labelGroups: LabelGroups | null = null,
    /** The Page the screen lists for: people are matched through it, and another Page's list is never used. */
    readonly pageId: string | null = null,
  ) {}
}

/** "Send": a new campaign to the conversations chosen. */
export class SendMessageSentEvent {
  readonly type = 'send';
  constructor(
    readonly pageId: string,
    readonly accessToken: string,
    /** The campaign text, or the image-only text (`IMAGE_ONLY_TEXT`) for the image alone. */
    readonly text: string,
    readonly image: ImageFile | null,
    readonly conversations: readonly Message[],
    /** For the campaign journal's history. */
    readonly pageName = '',
    /**
     * The screen claimed the Page (`CampaignRegistry.claim`) before it read the journal for this send,
     * and hands the claim over: the holder releases it when the campaign ends.
     */
    readonly claimed = false,
  ) {}
}

/**
 * Runs a journaled campaign again with its own text: to those never tried (`pending`), or to those
 * not reached for a reason a second try may pass (`retry`, with the unknown ones when the user agreed).
 * `image` is the campaign's picked image found again, or null to send the text alone.
 */
export class SendMessageResumeEvent {
  readonly type = 'resume';
  constructor(
    readonly campaignId: string,
    readonly accessToken: string,
    readonly image: ImageFile | null,
    readonly target: ResumeTarget,
    /** The campaign's Page, claimed before anything of the campaign is read. */
    readonly pageId: string,
  ) {}
}

export type SendMessageEvent =
  | SendMessageFetchAudienceEvent
  | SendMessageLoadLocalChatsEvent
  | SendMessageSentEvent
  | SendMessageResumeEvent;

export class SendMessageInitial {
  readonly kind = 'initial';
}

export class SendMessageConversationLoadingState {
  readonly kind = 'loading';
}

export class SendMessageConversationLoadedState {
  readonly kind = 'loaded';
  constructor(
    readonly conversations: Message[],
    /** Conversations the fetch behind this list could not read, so the user knows the list is short. */
    readonly missed = 0,
    /** What the fetch learnt of each person's messaging window, by person id. */
    readonly windows: ReadonlyMap<string, WindowFact> = new Map(),
  ) {}
}

export class SendMessageSendingState {
  readonly kind = 'sending';
}

/**
 * A campaign ended: `sent` sends were delivered, `failed` were refused or not tried, each of those in
 * `notSent` with its reason. `accessRefused` says the Page's access was refused and the campaign stopped
 * after that batch: the user has to sign in again.
 */
export class SendMessageSentState {
  readonly kind = 'sent';
  constructor(
    readonly sent: number,
    readonly failed: number,
    readonly notSent: readonly NotSent[] = [],
    readonly accessRefused = false,
    /** The campaign in the journal, whose deliveries and reads the end card follows; null when none. */
    readonly campaignId: string | null = null,
    /** People left untried by "Stop after this batch": pending in the journal, for a resume. */
    readonly stopped = 0,
  ) {}

  get total(): number {
    return this.sent + this.failed;
  }
}

export class SendMessageErrorState {
  readonly kind = 'error';
  constructor(
    readonly error: string,
    /** For a fetch that failed: why, and whether fetching again can help. */
    readonly fetchFailure: FetchFailure | null = null,
  ) {}
}

export type SendMessageState =
  | SendMessageInitial
  | SendMessageConversationLoadingState
  | SendMessageConversationLoadedState
  | SendMessageSendingState
  | SendMessageSentState
  | SendMessageErrorState;

/**
 * Progress beside the states, for a progress bar: how many conversations a fetch has so far, and how
 * many sends of a campaign have finished out of how many.
 */
export type SendMessageProgress =
  /** `waitingMs` while the fetch waits on Facebook's limit, `waitingFor` which limit. */
  | { kind: 'fetch'; conversations: number; waitingMs?: number; waitingFor?: LimitKind }
  | CampaignProgressReport;

export type ProgressListener = (progress: SendMessageProgress) => void;
