/**
 * The holder behind the send screen: fetches the Page's audience once per Page visit, narrows it by
 * label, and runs a campaign in paced batches, counting what was delivered and what was not.
 */
import { fetchedAudience } from '@/audience/fetchedAudience';
import type { Harvester } from '@/audience/harvest';
import { UNABLE_TO_LOAD } from '@/audience/texts';
import { ConversationsController } from '@/graph/ConversationsController';
import { graphNow } from '@/graph/GraphClient';
import { FailureReason, type GraphFailure, type SendResult } from '@/graph/graphResult';
import type { Message } from '@/graph/Message';
import { factsByPerson, type WindowFact, windowState } from '@/graph/messagingWindow';
import { SendImageMessageController, type UploadResult } from '@/graph/SendImageMessageController';
import { SendMessageController } from '@/graph/SendMessageController';
import { Bloc, type Emit } from '@/lib/Bloc';
import { realSleep, type Sleep } from '@/lib/sleep';
import type { ImageFile } from '@/platform/imageFilePort';
import { debugLog } from '@/platform/log';
import { type SendPolicy, settings } from '@/platform/settings';
import { chooseAudience, type LabelGroups } from './audience';
import { BATCH_PAUSE_MS, BATCH_SIZE, recipientId, sendKind } from './campaignPlan';
import type { NotSent } from './campaignReport';

export { missedChatsText, UNABLE_TO_LOAD } from '@/audience/texts';

export const SENDING_FAILED = 'Message sending failed please try again latter';
/** The most conversation-list pages the send screen's fetch reads. */
export const SEND_PAGE_COUNT = '200';

export abstract class SendMessageEvent {
  // Keeps events and states apart for the type checker; empty classes would all look alike.
  protected readonly kind = 'event';
}

export class SendMessageToConversationEvent extends SendMessageEvent {
  constructor(
    readonly pageId: string,
    readonly accessToken: string,
  ) {
    super();
  }
}

export class SendMessageLoadLocalChatsEvent extends SendMessageEvent {
  constructor(
    readonly conversations: readonly Message[],
    readonly isAll: boolean,
    readonly isUnlabeled: boolean,
    readonly labelGroups: LabelGroups | null = null,
  ) {
    super();
  }
}

export class SendMessageSentEvent extends SendMessageEvent {
  constructor(
    readonly pageId: string,
    readonly accessToken: string,
    /** The campaign text, or "null" for an image-only campaign. */
    readonly text: string,
    readonly image: ImageFile | null,
    readonly conversations: readonly Message[],
  ) {
    super();
  }
}

export abstract class SendMessageState {
  protected readonly kind = 'state';
}

export class SendMessageInitial extends SendMessageState {}

export class SendMessageConversationLoadingState extends SendMessageState {}

export class SendMessageConversationLoadedState extends SendMessageState {
  constructor(
    readonly conversations: Message[],
    /** Conversations the fetch behind this list could not read, so the user knows the list is short. */
    readonly missed = 0,
  ) {
    super();
  }
}

export class SendMessageSendingState extends SendMessageState {}

/**
 * A campaign ended: `sent` sends were delivered, `failed` were refused or not tried, each of those in
 * `notSent` with its reason. `accessRefused` says the Page's access was refused and the campaign stopped
 * after that batch: the user has to sign in again.
 */
export class SendMessageSentState extends SendMessageState {
  constructor(
    readonly sent: number,
    readonly failed: number,
    readonly notSent: readonly NotSent[] = [],
    readonly accessRefused = false,
  ) {
    super();
  }

  get total(): number {
    return this.sent + this.failed;
  }
}

export class SendMessageErrorState extends SendMessageState {
  constructor(readonly error: string) {
    super();
  }
}

/**
 * Progress beside the states, for a progress bar: how many conversations a fetch has so far, and how
 * many sends of a campaign have finished out of how many.
 */
export type SendMessageProgress =
  | { kind: 'fetch'; conversations: number }
  | { kind: 'campaign'; finished: number; total: number; sent: number; failed: number };

export type ProgressListener = (progress: SendMessageProgress) => void;

export interface CampaignResult {
  sent: number;
  failed: number;
  notSent: NotSent[];
  accessRefused: boolean;
}

/** The sending steps a campaign uses; each says whether the Graph API took it, and if not, why. */
export interface CampaignSender {
  deliverText(recipientId: string, text: string, pageId: string, token: string): Promise<SendResult>;
  /** Uploads the campaign's image once, reusable; errors before the request are thrown. */
  upload(pageId: string, token: string, image: ImageFile | null): Promise<UploadResult>;
  deliverImage(recipientId: string, attachmentId: string, token: string): Promise<SendResult>;
}

export interface SendMessageDependencies {
  harvest?: Harvester;
  sender?: CampaignSender;
  /** A non-blocking wait; the pause between batches. */
  sleep?: Sleep;
  /** The build's sending policy unless given. */
  policy?: SendPolicy;
  /** The Graph API's time (ms), which windows are judged by; never the phone's clock alone. */
  now?: () => number;
}

// Looked up on every call so that a reconfigured controller is the one used.
const controllers: CampaignSender = {
  deliverText: (...args) => SendMessageController.deliverText(...args),
  upload: (...args) => SendImageMessageController.upload(...args),
  deliverImage: (...args) => SendImageMessageController.deliverImage(...args),
};

/**
 * An image send refused for its attachment id rather than for its person: a reused id the Graph API no
 * longer takes is answered as an invalid parameter.
 */
function refusedAttachment(result: GraphFailure): boolean {
  return result.reason === FailureReason.other && result.code === 100;
}

export class SendMessageBloc extends Bloc<SendMessageEvent, SendMessageState> {
  /**
   * The conversations last fetched for the Page in use, shared by every holder for the life of the
   * app. Only a fetch replaces it; the home screen empties it in place when a Page is opened.
   */
  static get conversationList(): Message[] {
    return fetchedAudience.conversations;
  }

  static set conversationList(conversations: Message[]) {
    fetchedAudience.conversations = conversations;
  }

  /** What the fetch behind `conversationList` learnt of each person's window, by person id. */
  static get windowFacts(): ReadonlyMap<string, WindowFact> {
    return fetchedAudience.windows;
  }

  static set windowFacts(facts: ReadonlyMap<string, WindowFact>) {
    fetchedAudience.windows = facts;
  }

  private readonly harvest: Harvester;
  private readonly sender: CampaignSender;
  private readonly sleep: Sleep;
  private readonly policy: SendPolicy;
  private readonly now: () => number;
  private readonly progressListeners = new Set<ProgressListener>();

  constructor(dependencies: SendMessageDependencies = {}) {
    super(new SendMessageInitial());
    this.harvest =
      dependencies.harvest ?? ((...args) => ConversationsController.harvestConversations(...args));
    this.sender = dependencies.sender ?? controllers;
    this.sleep = dependencies.sleep ?? realSleep;
    this.policy = dependencies.policy ?? settings.sendPolicy;
    this.now = dependencies.now ?? graphNow;
    this.on(SendMessageToConversationEvent, (event, emit) => this.fetch(event, emit));
    this.on(SendMessageLoadLocalChatsEvent, (event, emit) => this.filter(event, emit));
    this.on(SendMessageSentEvent, (event, emit) => this.send(event, emit));
  }

  /** Listens to fetch and campaign progress; returns the unsubscription. Cleared by `close()`. */
  onProgress(listener: ProgressListener): () => void {
    this.progressListeners.add(listener);
    return () => {
      this.progressListeners.delete(listener);
    };
  }

  override close(): void {
    super.close();
    this.progressListeners.clear();
  }

  private report(progress: SendMessageProgress): void {
    if (this.isClosed) return;
    for (const listener of [...this.progressListeners]) listener(progress);
  }

  private async fetch(event: SendMessageToConversationEvent, emit: Emit<SendMessageState>): Promise<void> {
    emit(new SendMessageConversationLoadingState());
    let missed = 0;
    try {
      if (SendMessageBloc.conversationList.length === 0) {
        const harvest = await this.harvest(SEND_PAGE_COUNT, event.pageId, event.accessToken, (count) =>
          this.report({ kind: 'fetch', conversations: count }),
        );
        // A harvest that broke off is not a Page without conversations: say so, and ask again next time.
        if (harvest.failed) {
          emit(new SendMessageErrorState(UNABLE_TO_LOAD));
          return;
        }
        SendMessageBloc.conversationList = harvest.messages;
        SendMessageBloc.windowFacts = factsByPerson(harvest.windows);
        missed = harvest.missed;
      }
      emit(new SendMessageConversationLoadedState([...SendMessageBloc.conversationList], missed));
    } catch (error) {
      debugLog('Fetching the audience failed:', error);
      emit(new SendMessageErrorState(UNABLE_TO_LOAD));
    }
  }

  private async filter(event: SendMessageLoadLocalChatsEvent, emit: Emit<SendMessageState>): Promise<void> {
    emit(new SendMessageConversationLoadingState());
    try {
      emit(new SendMessageConversationLoadedState(chooseAudience(SendMessageBloc.conversationList, event)));
    } catch (error) {
      debugLog('Listing the chats failed:', error);
      emit(new SendMessageErrorState(UNABLE_TO_LOAD));
    }
  }

  private async send(event: SendMessageSentEvent, emit: Emit<SendMessageState>): Promise<void> {
    // The screen's selection may change while the campaign runs; the campaign keeps what was chosen.
    const conversations = [...event.conversations];
    emit(new SendMessageSendingState());
    try {
      const { sent, failed, notSent, accessRefused } = await this.sendMultiMessages(
        event.pageId,
        event.accessToken,
        event.text,
        event.image,
        conversations,
      );
      emit(new SendMessageSentState(sent, failed, notSent, accessRefused));
    } catch (error) {
      debugLog('The campaign failed:', error);
      emit(new SendMessageErrorState(SENDING_FAILED));
    }
  }

  /**
   * Sends to the person behind each conversation, in batches of at most 100 sends at once, waiting for
   * each batch and then one second. Under the window policy a person is sent to only when their window
   * is open at the moment their batch starts. An image is uploaded once and its id sent to everyone.
   * A send that throws stops the campaign once its batch has finished; so does a refusal of the Page's
   * access, since every later send would be refused too.
   */
  async sendMultiMessages(
    pageId: string,
    accessToken: string,
    text: string,
    image: ImageFile | null,
    conversations: readonly Message[],
  ): Promise<CampaignResult> {
    const kind = sendKind(text, image !== null);
    const notSent: NotSent[] = [];
    const queue: Array<{ conversation: Message; recipient: string }> = [];
    for (const conversation of conversations) {
      const recipient = recipientId(conversation, pageId);
      if (recipient === null) notSent.push({ conversation, reason: 'noRecipient' });
      else queue.push({ conversation, recipient });
    }
    const total = conversations.length;
    if (notSent.length > 0) debugLog(`Skipped ${notSent.length} chats written by the Page to no one`);
    let sent = 0;
    const progress = () =>
      this.report({ kind: 'campaign', finished: sent + notSent.length, total, sent, failed: notSent.length });
    progress();

    // One upload for the whole campaign, made when the first image is due; one more if its id is refused.
    let upload: Promise<UploadResult> | null = null;
    let uploadedAgain = false;
    const attachment = (): Promise<UploadResult> => {
      upload ??= this.sender.upload(pageId, accessToken, image);
      return upload;
    };
    const sendImage = async (recipient: string): Promise<SendResult> => {
      const used = attachment();
      const first = await used;
      if (!first.ok) return first;
      const result = await this.sender.deliverImage(recipient, first.attachmentId, accessToken);
      if (result.ok || !refusedAttachment(result)) return result;
      if (used === upload && !uploadedAgain) {
        uploadedAgain = true;
        debugLog('The uploaded image was refused; uploading it once more');
        upload = this.sender.upload(pageId, accessToken, image);
      }
      if (used === upload) return result;
      const again = await attachment();
      if (!again.ok) return again;
      return this.sender.deliverImage(recipient, again.attachmentId, accessToken);
    };
    const start = async (recipient: string): Promise<SendResult> => {
      if (kind === 'text') return this.sender.deliverText(recipient, text, pageId, accessToken);
      const imageSent = await sendImage(recipient);
      if (kind === 'image' || !imageSent.ok) return imageSent;
      return this.sender.deliverText(recipient, text, pageId, accessToken);
    };

    let next = 0;
    let accessRefused = false;
    while (next < queue.length && !accessRefused) {
      // Windows are judged once per batch, when it starts, by the Graph API's clock.
      const now = this.now();
      const batch: Array<{ conversation: Message; recipient: string }> = [];
      while (next < queue.length && batch.length < BATCH_SIZE) {
        const entry = queue[next++] as { conversation: Message; recipient: string };
        const reason = this.closedWindow(entry.recipient, now);
        if (reason) {
          notSent.push({ conversation: entry.conversation, reason });
          progress();
        } else batch.push(entry);
      }
      if (batch.length === 0) break;
      const outcomes = await Promise.allSettled(
        batch.map(async ({ conversation, recipient }) => {
          try {
            const result = await start(recipient);
            if (result.ok) sent++;
            else {
              notSent.push({ conversation, reason: result.reason, detail: result.detail });
              if (result.reason === FailureReason.accessRefused) accessRefused = true;
            }
          } catch (error) {
            notSent.push({ conversation, reason: FailureReason.other, detail: String(error) });
            throw error;
          } finally {
            progress();
          }
        }),
      );
      const thrown = outcomes.find((outcome) => outcome.status === 'rejected');
      if (thrown) throw thrown.reason;
      await this.sleep(BATCH_PAUSE_MS);
    }
    if (accessRefused) {
      debugLog('The Page access was refused; the campaign stopped');
      const now = this.now();
      for (const { conversation, recipient } of queue.slice(next))
        notSent.push({
          conversation,
          reason: this.closedWindow(recipient, now) ?? FailureReason.accessRefused,
        });
      progress();
    }
    return { sent, failed: notSent.length, notSent, accessRefused };
  }

  /** Why a person is not sent to now under the window policy; null when they may be. */
  private closedWindow(recipient: string, now: number): 'outsideWindow' | 'windowUnknown' | null {
    if (this.policy !== 'window') return null;
    const state = windowState(SendMessageBloc.windowFacts.get(recipient), now);
    if (state === 'inside') return null;
    return state === 'outside' ? FailureReason.outsideWindow : 'windowUnknown';
  }
}
