/**
 * The holder behind the send screen: a thin adapter that turns the screen's events into calls of the
 * audience source (a fetch on every tap, narrow by label) and of the campaign runner (paced
 * batches, journaled), and their answers into states and progress reports.
 */
import { ACCESS_ENDED, markAccessEnded } from '@/account/pageAccess';
import { type FetchedAudience, fetchedAudience } from '@/audience/fetchedAudience';
import { appHarvester, type Harvester } from '@/audience/harvest';
import { fetchFailure, UNABLE_TO_LOAD } from '@/audience/texts';
import { graphNow } from '@/graph/GraphClient';
import type { Message } from '@/graph/Message';
import type { WindowFact } from '@/graph/messagingWindow';
import { ensurePageConnected } from '@/graph/pageConnection';
import { campaignJournalIfOpen } from '@/graph/recordStore';
import type { CampaignJournal } from '@/journal/CampaignJournal';
import { getOutcomeFeed } from '@/journal/outcomeFeed';
import { Bloc, type Emit } from '@/lib/Bloc';
import { realSleep, type Sleep } from '@/lib/sleep';
import { unreachable } from '@/lib/unreachable';
import type { ImageFile } from '@/platform/imageFilePort';
import { debugLog } from '@/platform/log';
import { type SendPolicy, settings } from '@/platform/settings';
import { AudienceSource } from './audienceSource';
import { withRecentWrite } from './campaignReach';
import { type CampaignRegistry, runningCampaigns } from './campaignRegistry';
import { type CampaignResult, CampaignRunner, type CampaignSender, graphSender } from './campaignRunner';
import {
  type ProgressListener,
  SendMessageConversationLoadedState,
  SendMessageConversationLoadingState,
  SendMessageErrorState,
  type SendMessageEvent,
  type SendMessageFetchAudienceEvent,
  SendMessageInitial,
  type SendMessageLoadLocalChatsEvent,
  type SendMessageProgress,
  type SendMessageResumeEvent,
  SendMessageSendingState,
  type SendMessageSentEvent,
  SendMessageSentState,
  type SendMessageState,
} from './sendMessageStates';

export { missedChatsText, UNABLE_TO_LOAD } from '@/audience/texts';
export { SEND_PAGE_COUNT } from './audienceSource';
export type { CampaignResult, CampaignSender, ResumeTarget } from './campaignRunner';
export * from './sendMessageStates';

export const SENDING_FAILED = 'Message sending failed please try again latter';
/** Said when "Send" reaches a holder while a campaign to the same Page is still going out. */
export const CAMPAIGN_RUNNING = 'A campaign to this Page is still being sent';
export const IMAGE_GONE = "The campaign's image is no longer on this device";
/** A resume or a send again whose refresh of the Page's chats failed: nobody was sent to. */
export const NOT_REFRESHED =
  "Nothing was sent: this Page's chats could not be refreshed to see who can be messaged now. Please try again.";

export interface SendMessageDependencies {
  harvest?: Harvester;
  sender?: CampaignSender;
  /** A non-blocking wait; the pause between batches. */
  sleep?: Sleep;
  /** The build's sending policy unless given. */
  policy?: SendPolicy;
  /** The Graph API's time (ms), which windows are judged by; never the phone's clock alone. */
  now?: () => number;
  /** Where campaigns are journaled; the app's open `campaignsBox` unless given, none when it is not open. */
  journal?: CampaignJournal | null;
  /** The fetched conversations shared by the send screens; the app's unless given. */
  fetched?: FetchedAudience;
  /** The campaigns running now, by Page; the app's unless given. */
  campaigns?: CampaignRegistry;
  /** Told of a Page whose token Facebook refused (code 190); the device's Page marks unless given. */
  accessEnded?: (pageId: string) => void;
  /** Connects the Page to the app's server before a campaign; the app's check unless given. */
  connectPage?: (pageId: string, accessToken: string) => Promise<void>;
}

export class SendMessageBloc extends Bloc<SendMessageEvent, SendMessageState> {
  readonly audience: AudienceSource;
  readonly campaigns: CampaignRegistry;
  private readonly runner: CampaignRunner;
  private readonly journal: CampaignJournal | null | undefined;
  private readonly accessEnded: (pageId: string) => void;
  private readonly progressListeners = new Set<ProgressListener>();
  private readonly policy: SendPolicy;
  /** This holder's campaign is going out. */
  private sending = false;

  constructor(dependencies: SendMessageDependencies = {}) {
    super(new SendMessageInitial());
    this.audience = new AudienceSource(
      dependencies.harvest ?? appHarvester,
      dependencies.fetched ?? fetchedAudience,
    );
    this.campaigns = dependencies.campaigns ?? runningCampaigns;
    this.journal = dependencies.journal;
    this.accessEnded = dependencies.accessEnded ?? markAccessEnded;
    this.policy = dependencies.policy ?? settings.sendPolicy;
    this.runner = new CampaignRunner({
      sender: dependencies.sender ?? graphSender,
      sleep: dependencies.sleep ?? realSleep,
      policy: this.policy,
      now: dependencies.now ?? graphNow,
      // What the fetch learnt, or a message the person wrote since, as the webhook reported it.
      windowOf: (personId) => {
        const fact = this.audience.windowOf(personId);
        const pageId = this.audience.fetched.pageId;
        return pageId ? withRecentWrite(fact, getOutcomeFeed().outcomes(pageId).get(personId)) : fact;
      },
      registry: this.campaigns,
      onProgress: (progress) => this.report(progress),
      connectPage: dependencies.connectPage ?? ((pageId, token) => ensurePageConnected(pageId, token)),
    });
  }

  /** The conversations last fetched for the Page in use, shared by every holder of the app. */
  get conversationList(): Message[] {
    return this.audience.fetched.conversations;
  }

  /** What the fetch behind `conversationList` learnt of each person's window, by person id. */
  get windowFacts(): ReadonlyMap<string, WindowFact> {
    return this.audience.fetched.windows;
  }

  protected override handle(event: SendMessageEvent, emit: Emit<SendMessageState>): Promise<void> {
    switch (event.type) {
      case 'fetchAudience':
        return this.fetch(event, emit);
      case 'loadLocalChats':
        return this.filter(event, emit);
      case 'send':
        return this.send(event, emit);
      case 'resume':
        return this.resume(event, emit);
      default:
        return unreachable(event);
    }
  }

  private journalInUse(): CampaignJournal | null {
    return this.journal === undefined ? campaignJournalIfOpen() : this.journal;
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

  private async fetch(event: SendMessageFetchAudienceEvent, emit: Emit<SendMessageState>): Promise<void> {
    emit(new SendMessageConversationLoadingState());
    try {
      const listed = await this.audience.fetch(event, (count, waitingMs, limit) =>
        this.report({
          kind: 'fetch',
          conversations: count,
          ...(waitingMs ? { waitingMs, ...(limit ? { waitingFor: limit } : {}) } : {}),
        }),
      );
      // A harvest that broke off is not a Page without conversations: say why, and ask again next time.
      if ('failed' in listed) {
        if (listed.accessEnded) this.accessEnded(event.pageId);
        const failure = fetchFailure(listed, ACCESS_ENDED);
        emit(new SendMessageErrorState(failure.text, failure));
      } else
        emit(new SendMessageConversationLoadedState(listed.conversations, listed.missed, listed.windows));
    } catch (error) {
      debugLog('Fetching the audience failed:', error);
      emit(new SendMessageErrorState(UNABLE_TO_LOAD));
    }
  }

  private async filter(event: SendMessageLoadLocalChatsEvent, emit: Emit<SendMessageState>): Promise<void> {
    emit(new SendMessageConversationLoadingState());
    try {
      const listed = this.audience.choose(event, event.pageId);
      emit(new SendMessageConversationLoadedState(listed.conversations, 0, listed.windows));
    } catch (error) {
      debugLog('Listing the chats failed:', error);
      emit(new SendMessageErrorState(UNABLE_TO_LOAD));
    }
  }

  /** "Stop after this batch": the Page's running campaign ends once its batch in flight is answered. */
  stop(pageId: string): void {
    this.campaigns.requestStop(pageId);
  }

  private async send(event: SendMessageSentEvent, emit: Emit<SendMessageState>): Promise<void> {
    const { pageId } = event;
    // One campaign per Page at a time: a second tap would reach every person twice.
    if (this.sending || (!event.claimed && !this.campaigns.claim(pageId))) {
      debugLog('A second campaign was refused while one is being sent');
      if (event.claimed) this.campaigns.release(pageId);
      if (!this.sending || event.claimed) emit(new SendMessageErrorState(CAMPAIGN_RUNNING));
      return;
    }
    this.sending = true;
    // The screen's selection may change while the campaign runs; the campaign keeps what was chosen.
    const conversations = [...event.conversations];
    emit(new SendMessageSendingState());
    try {
      const { sent, failed, notSent, accessRefused, campaignId, stopped } = await this.sendMultiMessages(
        pageId,
        event.accessToken,
        event.text,
        event.image,
        conversations,
        event.pageName,
      );
      if (accessRefused) this.accessEnded(pageId);
      emit(new SendMessageSentState(sent, failed, notSent, accessRefused, campaignId, stopped));
    } catch (error) {
      debugLog('The campaign failed:', error);
      emit(new SendMessageErrorState(SENDING_FAILED));
    } finally {
      this.sending = false;
      this.campaigns.release(pageId);
    }
  }

  /**
   * A resume or a send again: the Page is claimed first, then (under the window policy) its chats are
   * refreshed so each person's window is judged by what Facebook says now, then the campaign runs. A
   * refresh that fails sends nothing: everyone stays as they were, and the offer stays.
   */
  private async resume(event: SendMessageResumeEvent, emit: Emit<SendMessageState>): Promise<void> {
    const { pageId } = event;
    if (!this.campaigns.claim(pageId)) {
      debugLog('A resume was refused while a campaign to the Page is being sent');
      emit(new SendMessageErrorState(CAMPAIGN_RUNNING));
      return;
    }
    this.sending = true;
    emit(new SendMessageSendingState());
    try {
      let windows: ReadonlyMap<string, WindowFact> | undefined;
      if (this.policy === 'window') {
        const refreshed = await this.audience.refreshWindows(pageId, event.accessToken, (count, waitingMs) =>
          this.report({ kind: 'fetch', conversations: count, ...(waitingMs ? { waitingMs } : {}) }),
        );
        if (refreshed === 'accessEnded') {
          this.accessEnded(pageId);
          emit(new SendMessageErrorState(ACCESS_ENDED));
          return;
        }
        if (refreshed === 'failed') {
          emit(new SendMessageErrorState(NOT_REFRESHED));
          return;
        }
        windows = refreshed;
      }
      const result = await this.runner.resume(windows ? { ...event, windows } : event, this.journalInUse());
      if (result === 'imageGone') {
        emit(new SendMessageErrorState(IMAGE_GONE));
        return;
      }
      if (result.accessRefused) this.accessEnded(result.pageId);
      emit(
        new SendMessageSentState(
          result.sent,
          result.failed,
          result.notSent,
          result.accessRefused,
          result.campaignId,
          result.stopped,
        ),
      );
    } catch (error) {
      debugLog('The campaign failed:', error);
      emit(new SendMessageErrorState(SENDING_FAILED));
    } finally {
      this.sending = false;
      this.campaigns.release(pageId);
    }
  }

  /** Runs a campaign to the people behind `conversations`; see `CampaignRunner.start`. */
  sendMultiMessages(
    pageId: string,
    accessToken: string,
    text: string,
    image: ImageFile | null,
    conversations: readonly Message[],
    pageName = '',
  ): Promise<CampaignResult> {
    return this.runner.start(
      { pageId, accessToken, text, image, conversations, pageName },
      this.journalInUse(),
    );
  }
}
