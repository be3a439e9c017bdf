/**
 * The holder behind the send screen: fetches the Page's audience once per Page visit, narrows it by
 * label, and runs a campaign in paced batches, counting what was delivered and what was not.
 */

import { ACCESS_ENDED, markAccessEnded } from '@/account/pageAccess';
import { fetchedAudience, fetchedFor, keepFetched, windowsFor } from '@/audience/fetchedAudience';
import { AUDIENCE_PAGE_COUNT, appHarvester, type Harvester } from '@/audience/harvest';
import { UNABLE_TO_LOAD } from '@/audience/texts';
import { counterpart } from '@/graph/counterpart';
import { graphNow } from '@/graph/GraphClient';
import { FailureReason, type GraphFailure, type SendResult } from '@/graph/graphResult';
import { Message } from '@/graph/Message';
import { factsByPerson, type WindowFact, windowState } from '@/graph/messagingWindow';
import { Recipient } from '@/graph/Recipient';
import { campaignJournalIfOpen } from '@/graph/recordStore';
import { Sender } from '@/graph/Sender';
import { SendImageMessageController, type UploadResult } from '@/graph/SendImageMessageController';
import { SendMessageController } from '@/graph/SendMessageController';
import type { CampaignJournal, SendOutcome } from '@/journal/CampaignJournal';
import { Bloc, type Emit } from '@/lib/Bloc';
import { realSleep, type Sleep } from '@/lib/sleep';
import type { ImageFile } from '@/platform/imageFilePort';
import { debugLog } from '@/platform/log';
import { type SendPolicy, settings } from '@/platform/settings';
import { type AudienceChoice, chooseAudience, type LabelGroups } from './audience';
import { BATCH_PAUSE_MS, BATCH_SIZE, NO_TEXT, recipientId, sendKind } from './campaignPlan';
import type { NotSent } from './campaignReport';
import { personalise } from './messageText';
import { imageRecord } from './sentBefore';

export { missedChatsText, UNABLE_TO_LOAD } from '@/audience/texts';

export const SENDING_FAILED = 'Message sending failed please try again latter';
/** Said when "Send" reaches a holder while a campaign to the same Page is still going out. */
export const CAMPAIGN_RUNNING = 'A campaign to this Page is still being sent';
/** The most conversation-list pages the send screen's fetch reads: as many as the label screen's. */
export const SEND_PAGE_COUNT = AUDIENCE_PAGE_COUNT;

export abstract class SendMessageEvent {
  // Keeps events and states apart for the type checker; empty classes would all look alike.
  protected readonly kind = 'event';
}

export class SendMessageToConversationEvent extends SendMessageEvent {
  constructor(
    readonly pageId: string,
    readonly accessToken: string,
    /** The label bar's choice, applied to the new list so that what is listed is what is highlighted. */
    readonly choice: AudienceChoice | null = null,
    /** Read every conversation again rather than refresh the stored harvest. */
    readonly fullRead = false,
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
    /** The Page the screen lists for: people are matched through it, and another Page's list is never used. */
    readonly pageId: string | null = null,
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
    /** For the campaign journal's history. */
    readonly pageName = '',
  ) {
    super();
  }
}

/** Whom a further run of a journaled campaign sends to. */
export type ResumeTarget = 'pending' | 'retry' | 'retryWithUnknown';

/**
 * Runs a journaled campaign again with its own text: to those never tried (`pending`), or to those
 * not reached for a reason a second try may pass (`retry`, with the unknown ones when the user agreed).
 * `image` is the campaign's picked image found again, or null to send the text alone.
 */
export class SendMessageResumeEvent extends SendMessageEvent {
  constructor(
    readonly campaignId: string,
    readonly accessToken: string,
    readonly image: ImageFile | null,
    readonly target: ResumeTarget,
  ) {
    super();
  }
}

export const IMAGE_GONE = "The campaign's image is no longer on this device";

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
    /** What the fetch learnt of each person's messaging window, by person id. */
    readonly windows: ReadonlyMap<string, WindowFact> = new Map(),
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
  /** `waitingMs` while the fetch waits on Facebook's limit. */
  | { kind: 'fetch'; conversations: number; waitingMs?: number }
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
  /** Where campaigns are journaled; the app's open `campaignsBox` unless given, none when it is not open. */
  journal?: CampaignJournal | null;
  /** Told of a Page whose token Facebook refused (code 190); the device's Page marks unless given. */
  accessEnded?: (pageId: string) => void;
}

/** One person of a campaign run: the plan index in the journal, and whom to send to. */
interface CampaignTarget {
  index: number;
  conversation: Message;
  recipient: string | null;
}

interface CampaignRun {
  pageId: string;
  accessToken: string;
  text: string;
  image: ImageFile | null;
  targets: CampaignTarget[];
  journal: { journal: CampaignJournal; id: string; run: number } | null;
}

/** Progress of the campaigns running now, by Page, for a send screen opened while one runs. */
const live = new Map<string, SendMessageProgress & { kind: 'campaign' }>();
const liveListeners = new Set<(pageId: string, progress: SendMessageProgress | null) => void>();

function publish(pageId: string, progress: (SendMessageProgress & { kind: 'campaign' }) | null): void {
  if (progress) live.set(pageId, progress);
  else live.delete(pageId);
  for (const listener of [...liveListeners]) listener(pageId, progress);
}

/** A conversation record standing for a journaled person, for the reports that name people. */
function journaledConversation(id: string, name: string): Message {
  return new Message(`journal_${id}`, '', new Sender(name, '', id), [new Recipient('', '', '')], '', '', '');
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

  /** The Pages with a campaign going out, across holders: a screen opened again must not start a second. */
  private static readonly sendingTo = new Set<string>();

  /** Forgets which campaigns are going out, as the end of the app does (tests that stand in for one). */
  static forgetSendingForTests(): void {
    SendMessageBloc.sendingTo.clear();
  }

  private readonly harvest: Harvester;
  private readonly sender: CampaignSender;
  private readonly sleep: Sleep;
  private readonly policy: SendPolicy;
  private readonly now: () => number;
  private readonly journal: CampaignJournal | null | undefined;
  private readonly accessEnded: (pageId: string) => void;
  private readonly progressListeners = new Set<ProgressListener>();
  /** This holder's campaign is going out. */
  private sending = false;

  /**
   * Follows the campaign running for `pageId`, if any, even one started by a holder whose screen has
   * gone: the listener gets its latest progress at once and every progress after it, then null when
   * it ends. Returns the unsubscription.
   */
  static watchCampaign(pageId: string, listener: (progress: SendMessageProgress | null) => void): () => void {
    const forPage = (page: string, progress: SendMessageProgress | null) => {
      if (page === pageId) listener(progress);
    };
    liveListeners.add(forPage);
    const now = live.get(pageId);
    if (now) listener(now);
    return () => {
      liveListeners.delete(forPage);
    };
  }

  /** Whether a campaign is running for the Page now. */
  static isCampaignRunning(pageId: string): boolean {
    return live.has(pageId);
  }

  constructor(dependencies: SendMessageDependencies = {}) {
    super(new SendMessageInitial());
    this.harvest = dependencies.harvest ?? appHarvester;
    this.sender = dependencies.sender ?? controllers;
    this.sleep = dependencies.sleep ?? realSleep;
    this.policy = dependencies.policy ?? settings.sendPolicy;
    this.now = dependencies.now ?? graphNow;
    this.journal = dependencies.journal;
    this.accessEnded = dependencies.accessEnded ?? markAccessEnded;
    this.on(SendMessageToConversationEvent, (event, emit) => this.fetch(event, emit));
    this.on(SendMessageLoadLocalChatsEvent, (event, emit) => this.filter(event, emit));
    this.on(SendMessageSentEvent, (event, emit) => this.send(event, emit));
    this.on(SendMessageResumeEvent, (event, emit) => this.resume(event, emit));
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

  private async fetch(event: SendMessageToConversationEvent, emit: Emit<SendMessageState>): Promise<void> {
    emit(new SendMessageConversationLoadingState());
    let missed = 0;
    try {
      let list = fetchedFor(event.pageId);
      if (list.length === 0 || event.fullRead) {
        const ownerAtStart = fetchedAudience.pageId;
        const harvest = await this.harvest(
          SEND_PAGE_COUNT,
          event.pageId,
          event.accessToken,
          (count, waitingMs) =>
            this.report({ kind: 'fetch', conversations: count, ...(waitingMs ? { waitingMs } : {}) }),
          { fullRead: event.fullRead },
        );
        // A harvest that broke off is not a Page without conversations: say so, and ask again next time.
        if (harvest.failed) {
          if (harvest.accessEnded) this.accessEnded(event.pageId);
          emit(new SendMessageErrorState(harvest.accessEnded ? ACCESS_ENDED : UNABLE_TO_LOAD));
          return;
        }
        // The user may have opened another Page while this one was read: its list is never filled with it.
        if (!keepFetched(event.pageId, harvest.messages, factsByPerson(harvest.windows), ownerAtStart)) {
          debugLog(`Dropped a fetch of ${harvest.messages.length} chats for a Page no longer in use`);
          emit(new SendMessageConversationLoadedState([]));
          return;
        }
        list = harvest.messages;
        missed = harvest.missed;
      }
      const listed = event.choice
        ? chooseAudience(list, { ...event.choice, pageId: event.pageId })
        : [...list];
      emit(new SendMessageConversationLoadedState(listed, missed, windowsFor(event.pageId)));
    } catch (error) {
      debugLog('Fetching the audience failed:', error);
      emit(new SendMessageErrorState(UNABLE_TO_LOAD));
    }
  }

  private async filter(event: SendMessageLoadLocalChatsEvent, emit: Emit<SendMessageState>): Promise<void> {
    emit(new SendMessageConversationLoadingState());
    try {
      const fetched = event.pageId === null ? SendMessageBloc.conversationList : fetchedFor(event.pageId);
      const windows = event.pageId === null ? SendMessageBloc.windowFacts : windowsFor(event.pageId);
      emit(new SendMessageConversationLoadedState(chooseAudience(fetched, event), 0, windows));
    } catch (error) {
      debugLog('Listing the chats failed:', error);
      emit(new SendMessageErrorState(UNABLE_TO_LOAD));
    }
  }

  private async send(event: SendMessageSentEvent, emit: Emit<SendMessageState>): Promise<void> {
    const { pageId } = event;
    // One campaign per Page at a time: a second tap would reach every person twice.
    if (this.sending || SendMessageBloc.sendingTo.has(pageId)) {
      debugLog('A second campaign was refused while one is being sent');
      if (!this.sending) emit(new SendMessageErrorState(CAMPAIGN_RUNNING));
      return;
    }
    this.sending = true;
    SendMessageBloc.sendingTo.add(pageId);
    // The screen's selection may change while the campaign runs; the campaign keeps what was chosen.
    const conversations = [...event.conversations];
    emit(new SendMessageSendingState());
    try {
      const { sent, failed, notSent, accessRefused } = await this.sendMultiMessages(
        pageId,
        event.accessToken,
        event.text,
        event.image,
        conversations,
        event.pageName,
      );
      if (accessRefused) this.accessEnded(pageId);
      emit(new SendMessageSentState(sent, failed, notSent, accessRefused));
    } catch (error) {
      debugLog('The campaign failed:', error);
      emit(new SendMessageErrorState(SENDING_FAILED));
    } finally {
      this.sending = false;
      SendMessageBloc.sendingTo.delete(pageId);
    }
  }

  private async resume(event: SendMessageResumeEvent, emit: Emit<SendMessageState>): Promise<void> {
    emit(new SendMessageSendingState());
    try {
      const journal = this.journalInUse();
      const campaign = journal?.campaign(event.campaignId);
      if (!journal || !campaign) throw new Error(`No journaled campaign ${event.campaignId}`);
      if (campaign.text === NO_TEXT && campaign.image && !event.image) {
        emit(new SendMessageErrorState(IMAGE_GONE));
        return;
      }
      const state = await journal.state(campaign.id);
      const indexes =
        event.target === 'pending'
          ? await journal.pendingIndexes(campaign.id)
          : await journal.retryIndexes(campaign.id, event.target === 'retryWithUnknown');
      const run = await journal.beginRun(campaign.id);
      const targets = indexes.map((index) => {
        const id = state.ids[index] ?? '';
        return {
          index,
          recipient: id === '' ? null : id,
          conversation: journaledConversation(id, state.names[index] ?? ''),
        };
      });
      const { sent, failed, notSent, accessRefused } = await this.runCampaign({
        pageId: campaign.pageId,
        // The token of now: the Page may have been imported again since the campaign began.
        accessToken: event.accessToken,
        text: campaign.text,
        image: event.image,
        targets,
        journal: { journal, id: campaign.id, run },
      });
      if (accessRefused) this.accessEnded(campaign.pageId);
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
    pageName = '',
  ): Promise<CampaignResult> {
    const targets = conversations.map((conversation, index) => ({
      index,
      conversation,
      recipient: recipientId(conversation, pageId),
    }));
    const journal = this.journalInUse();
    let journaled: CampaignRun['journal'] = null;
    if (journal) {
      // The plan goes down before the first send, so a kill can never lose whom the campaign was for.
      const campaign = await journal.start({
        pageId,
        pageName,
        text,
        image: await imageRecord(image),
        policy: this.policy,
        recipients: targets.map(({ recipient, conversation }) => ({
          id: recipient ?? '',
          name: counterpart(conversation, pageId)?.name ?? '',
        })),
      });
      journaled = { journal, id: campaign.id, run: 1 };
    }
    return this.runCampaign({ pageId, accessToken, text, image, targets, journal: journaled });
  }

  /** One run of a campaign over `targets`; see `sendMultiMessages`. */
  private async runCampaign(runOf: CampaignRun): Promise<CampaignResult> {
    const { pageId, accessToken, text, image, targets, journal } = runOf;
    const kind = sendKind(text, image !== null);
    const notSent: NotSent[] = [];
    const queue: CampaignTarget[] = [];
    const skipped: number[] = [];
    for (const target of targets) {
      if (target.recipient === null) {
        notSent.push({ conversation: target.conversation, reason: 'noRecipient' });
        skipped.push(target.index);
      } else queue.push(target);
    }
    const total = targets.length;
    if (notSent.length > 0) debugLog(`Skipped ${notSent.length} chats written by the Page to no one`);
    if (journal && skipped.length > 0)
      await journal.journal.finishBatch(
        journal.id,
        null,
        journal.run,
        skipped,
        skipped.map(() => ({ sent: false, reason: 'noRecipient' })),
      );
    let sent = 0;
    const progress = () => {
      const now = {
        kind: 'campaign',
        finished: sent + notSent.length,
        total,
        sent,
        failed: notSent.length,
      } as const;
      publish(pageId, now);
      this.report(now);
    };
    progress();

    // One upload for the whole campaign, made when the first image is due; one more if its id is refused.
    let upload: Promise<UploadResult> | null = null;
    let uploadedAgain = false;
    const attachment = (): Promise<UploadResult> => {
      upload ??= this.sender.upload(pageId, accessToken, image);
      return upload;
    };
    // An upload cut off before its answer sent nothing to anyone: the person surely has nothing of it,
    // which a send cut off ("may have got it") cannot say.
    const uploaded = async (result: Promise<UploadResult>): Promise<UploadResult> => {
      const done = await result;
      return !done.ok && done.reason === FailureReason.network
        ? { ...done, reason: FailureReason.uploadFailed }
        : done;
    };
    const sendImage = async (recipient: string): Promise<SendResult> => {
      const used = attachment();
      const first = await uploaded(used);
      if (!first.ok) return first;
      const result = await this.sender.deliverImage(recipient, first.attachmentId, accessToken);
      if (result.ok || !refusedAttachment(result)) return result;
      if (used === upload && !uploadedAgain) {
        uploadedAgain = true;
        debugLog('The uploaded image was refused; uploading it once more');
        upload = this.sender.upload(pageId, accessToken, image);
      }
      if (used === upload) return result;
      const again = await uploaded(attachment());
      if (!again.ok) return again;
      return this.sender.deliverImage(recipient, again.attachmentId, accessToken);
    };
    // Each person's text has their own name in the greeting; the campaign's text keeps the placeholders.
    const start = async (recipient: string, conversation: Message): Promise<SendResult> => {
      const personal = () => personalise(text, counterpart(conversation, pageId)?.name ?? '');
      if (kind === 'text') return this.sender.deliverText(recipient, personal(), pageId, accessToken);
      const imageSent = await sendImage(recipient);
      if (kind === 'image' || !imageSent.ok) return imageSent;
      return this.sender.deliverText(recipient, personal(), pageId, accessToken);
    };

    let next = 0;
    let accessRefused = false;
    try {
      while (next < queue.length && !accessRefused) {
        // Windows are judged once per batch, when it starts, by the Graph API's clock.
        const now = this.now();
        const batch: CampaignTarget[] = [];
        const decided: number[] = [];
        const decidedOutcomes: SendOutcome[] = [];
        while (next < queue.length && batch.length < BATCH_SIZE) {
          const entry = queue[next++] as CampaignTarget;
          const reason = this.closedWindow(entry.recipient as string, now);
          if (reason) {
            notSent.push({ conversation: entry.conversation, reason });
            decided.push(entry.index);
            decidedOutcomes.push({ sent: false, reason });
            progress();
          } else batch.push(entry);
        }
        // Marked in flight before the first send: after a kill these read as unknown, never as pending.
        const sequence =
          journal && batch.length > 0
            ? await journal.journal.beginBatch(
                journal.id,
                journal.run,
                batch.map((t) => t.index),
              )
            : null;
        const results: SendOutcome[] = batch.map(() => ({ sent: false, reason: FailureReason.other }));
        const outcomes = await Promise.allSettled(
          batch.map(async ({ conversation, recipient }, i) => {
            try {
              const result = await start(recipient as string, conversation);
              if (result.ok) {
                sent++;
                results[i] = { sent: true, reason: '' };
              } else {
                notSent.push({ conversation, reason: result.reason, detail: result.detail });
                results[i] = { sent: false, reason: result.reason };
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
        // The batch's outcomes in one write, before anything else happens.
        if (journal && (batch.length > 0 || decided.length > 0))
          await journal.journal.finishBatch(
            journal.id,
            sequence,
            journal.run,
            [...batch.map((t) => t.index), ...decided],
            [...results, ...decidedOutcomes],
          );
        const thrown = outcomes.find((outcome) => outcome.status === 'rejected');
        if (thrown) throw thrown.reason;
        if (batch.length === 0) break;
        await this.sleep(BATCH_PAUSE_MS);
      }
      if (accessRefused) {
        debugLog('The Page access was refused; the campaign stopped');
        // Those not tried stay pending in the journal, for a resume once the Page is imported again.
        const now = this.now();
        for (const { conversation, recipient } of queue.slice(next))
          notSent.push({
            conversation,
            reason: this.closedWindow(recipient as string, now) ?? FailureReason.accessRefused,
          });
        progress();
      }
    } finally {
      publish(pageId, null);
      if (journal) await journal.journal.end(journal.id);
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
