/**
 * The holder behind the send screen: fetches the Page's audience once per Page visit, narrows it by
 * label, and runs a campaign in paced batches, counting what was delivered and what was not.
 */
import { fetchedAudience } from '@/audience/fetchedAudience';
import type { Harvester } from '@/audience/harvest';
import { UNABLE_TO_LOAD } from '@/audience/texts';
import { ConversationsController } from '@/graph/ConversationsController';
import type { Message } from '@/graph/Message';
import { SendImageMessageController } from '@/graph/SendImageMessageController';
import { SendMessageController } from '@/graph/SendMessageController';
import { Bloc, type Emit } from '@/lib/Bloc';
import { realSleep, type Sleep } from '@/lib/sleep';
import type { ImageFile } from '@/platform/imageFilePort';
import { debugLog } from '@/platform/log';
import { chooseAudience, type LabelGroups } from './audience';
import { BATCH_PAUSE_MS, BATCH_SIZE, batches, planCampaign, sendKind } from './campaignPlan';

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

/** A campaign ended: `sent` sends were delivered, `failed` were refused or had nobody to go to. */
export class SendMessageSentState extends SendMessageState {
  constructor(
    readonly sent: number,
    readonly failed: number,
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
}

/** The three sending operations a campaign uses; each answers whether the Graph API took it. */
export interface CampaignSender {
  sendMessage(recipientId: string, text: string, pageId: string, token: string): Promise<boolean>;
  sendMessageWithImageUpload(
    recipientId: string,
    image: ImageFile | null,
    pageId: string,
    token: string,
  ): Promise<boolean>;
  sendMessageAndImageUpload(
    recipientId: string,
    image: ImageFile | null,
    text: string,
    pageId: string,
    token: string,
  ): Promise<boolean>;
}

export interface SendMessageDependencies {
  harvest?: Harvester;
  sender?: CampaignSender;
  /** A non-blocking wait; the pause between batches. */
  sleep?: Sleep;
}

// Looked up on every call so that a reconfigured controller is the one used.
const controllers: CampaignSender = {
  sendMessage: (...args) => SendMessageController.sendMessage(...args),
  sendMessageWithImageUpload: (...args) => SendImageMessageController.sendMessageWithImageUpload(...args),
  sendMessageAndImageUpload: (...args) => SendImageMessageController.sendMessageAndImageUpload(...args),
};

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

  private readonly harvest: Harvester;
  private readonly sender: CampaignSender;
  private readonly sleep: Sleep;
  private readonly progressListeners = new Set<ProgressListener>();

  constructor(dependencies: SendMessageDependencies = {}) {
    super(new SendMessageInitial());
    this.harvest =
      dependencies.harvest ?? ((...args) => ConversationsController.harvestConversations(...args));
    this.sender = dependencies.sender ?? controllers;
    this.sleep = dependencies.sleep ?? realSleep;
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
      const { sent, failed } = await this.sendMultiMessages(
        event.pageId,
        event.accessToken,
        event.text,
        event.image,
        conversations,
      );
      emit(new SendMessageSentState(sent, failed));
    } catch (error) {
      debugLog('The campaign failed:', error);
      emit(new SendMessageErrorState(SENDING_FAILED));
    }
  }

  /**
   * Sends to the person behind each conversation, in batches of at most 100 sends at once, waiting for
   * each batch and then one second. A send that throws stops the campaign once its batch has finished.
   */
  async sendMultiMessages(
    pageId: string,
    accessToken: string,
    text: string,
    image: ImageFile | null,
    conversations: readonly Message[],
  ): Promise<CampaignResult> {
    const { recipients, skipped } = planCampaign(conversations, pageId);
    const total = recipients.length + skipped;
    const kind = sendKind(text, image !== null);
    let sent = 0;
    let failed = skipped;
    if (skipped > 0) debugLog(`Skipped ${skipped} chats written by the Page to no one`);
    const progress = () => this.report({ kind: 'campaign', finished: sent + failed, total, sent, failed });
    progress();

    const start = (recipient: string): Promise<boolean> => {
      switch (kind) {
        case 'image':
          return this.sender.sendMessageWithImageUpload(recipient, image, pageId, accessToken);
        case 'text':
          return this.sender.sendMessage(recipient, text, pageId, accessToken);
        case 'imageThenText':
          return this.sender.sendMessageAndImageUpload(recipient, image, text, pageId, accessToken);
      }
    };

    for (const batch of batches(recipients, BATCH_SIZE)) {
      const outcomes = await Promise.allSettled(
        batch.map(async (recipient) => {
          try {
            if (await start(recipient)) sent++;
            else failed++;
          } catch (error) {
            failed++;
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
    return { sent, failed };
  }
}
