/**
 * The campaign runner: sends one promo to the people chosen in paced batches, judging each person's
 * messaging window when their batch starts, uploading an image once, and writing every step to the
 * campaign journal so that a campaign cut off can be resumed. Plain code: everything it uses is given.
 */
import { counterpart } from '@/graph/counterpart';
import { FailureReason, type GraphFailure, type SendResult, sentBoth } from '@/graph/graphResult';
import { Message } from '@/graph/Message';
import { type WindowFact, windowState } from '@/graph/messagingWindow';
import { Recipient } from '@/graph/Recipient';
import { Sender } from '@/graph/Sender';
import type { UploadResult } from '@/graph/SendImageMessageController';
import type { CampaignJournal, SendOutcome } from '@/journal/CampaignJournal';
import type { Sleep } from '@/lib/sleep';
import type { ImageFile } from '@/platform/imageFilePort';
import { debugLog } from '@/platform/log';
import type { SendPolicy } from '@/platform/settings';
import { BATCH_PAUSE_MS, BATCH_SIZE, isImageOnly, recipientId, sendKind } from './campaignPlan';
import type { CampaignProgressReport, CampaignRegistry } from './campaignRegistry';
import type { NotSent } from './campaignReport';
import type { CampaignSender } from './campaignSender';
import { personalise } from './messageText';
import { imageRecord } from './sentBefore';

export type { CampaignSender } from './campaignSender';
export { controllerSender, graphSender } from './campaignSender';

export interface CampaignResult {
  sent: number;
  failed: number;
  notSent: NotSent[];
  accessRefused: boolean;
  /** The campaign in the journal; null when it was not journaled. */
  campaignId: string | null;
  /** People not tried because "Stop after this batch" was tapped: they stay pending, for a resume. */
  stopped: number;
}

/** Whom a further run of a journaled campaign sends to. */
export type ResumeTarget = 'pending' | 'retry' | 'retryWithUnknown';

export interface CampaignRunnerDependencies {
  sender: CampaignSender;
  /** A non-blocking wait; the pause between batches. */
  sleep: Sleep;
  policy: SendPolicy;
  /** The Graph API's time (ms), which windows are judged by; never the phone's clock alone. */
  now: () => number;
  /** What the latest fetch learnt of a person's messaging window. */
  windowOf: (personId: string) => WindowFact | undefined;
  /** Where the campaign's progress is published for every screen of its Page. */
  registry: CampaignRegistry;
  /** Every progress of a run, for the holder that started it. */
  onProgress: (progress: CampaignProgressReport) => void;
  /**
   * Makes sure the Page is connected to the app's server before its campaign, so that its deliveries
   * and reads are reported; not waited for. None when nothing is to be done.
   */
  connectPage?: (pageId: string, accessToken: string) => Promise<void>;
}

/** A new campaign: the Page, its token, the text (or the image-only text) and whom it goes to. */
export interface CampaignRequest {
  pageId: string;
  accessToken: string;
  text: string;
  image: ImageFile | null;
  conversations: readonly Message[];
  /** For the campaign journal's history. */
  pageName: string;
}

/** A further run of a journaled campaign, with the Page token of now. */
export interface ResumeRequest {
  campaignId: string;
  accessToken: string;
  image: ImageFile | null;
  target: ResumeTarget;
  /**
   * Each person's window as a refresh made just before this run found it; the latest fetch's
   * otherwise.
   */
  windows?: ReadonlyMap<string, WindowFact>;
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
  windowOf: (personId: string) => WindowFact | undefined;
}

/** A conversation record standing for a journaled person, for the reports that name people. */
function journaledConversation(id: string, name: string): Message {
  return new Message(`journal_${id}`, '', new Sender(name, '', id), [new Recipient('', '', '')], '', '', '');
}

/**
 * An image send refused for its attachment id rather than for its person: a reused id the Graph API no
 * longer takes is answered as an invalid parameter.
 */
function refusedAttachment(result: GraphFailure): boolean {
  return result.reason === FailureReason.other && result.code === 100;
}

export class CampaignRunner {
  constructor(private readonly deps: CampaignRunnerDependencies) {}

  /**
   * Sends to the person behind each conversation, in batches of at most 100 sends at once, waiting for
   * each batch and then one second. Under the window policy a person is sent to only when their window
   * is open at the moment their batch starts. An image is uploaded once and its id sent to everyone.
   * A send that throws stops the campaign once its batch has finished; so does a refusal of the Page's
   * access, since every later send would be refused too. With a journal, the plan is written first.
   */
  async start(request: CampaignRequest, journal: CampaignJournal | null): Promise<CampaignResult> {
    const { pageId, accessToken, text, image, conversations, pageName } = request;
    const targets = conversations.map((conversation, index) => ({
      index,
      conversation,
      recipient: recipientId(conversation, pageId),
    }));
    let journaled: CampaignRun['journal'] = null;
    if (journal) {
      // The plan goes down before the first send, so a kill can never lose whom the campaign was for.
      const campaign = await journal.start({
        pageId,
        pageName,
        text,
        image: await imageRecord(image),
        policy: this.deps.policy,
        recipients: targets.map(({ recipient, conversation }) => ({
          id: recipient ?? '',
          name: counterpart(conversation, pageId)?.name ?? '',
        })),
      });
      journaled = { journal, id: campaign.id, run: 1 };
    }
    void this.deps.connectPage?.(pageId, accessToken).catch(() => undefined);
    return this.run({
      pageId,
      accessToken,
      text,
      image,
      targets,
      journal: journaled,
      windowOf: this.deps.windowOf,
    });
  }

  /**
   * Runs a journaled campaign again with its own text: to those never tried (`pending`), or to those
   * not reached for a reason a second try may pass (`retry`, with the unknown ones when the user agreed).
   * `image` is the campaign's picked image found again, or null to send the text alone. Answers
   * `imageGone` when an image-only campaign's image is no longer at hand.
   */
  async resume(
    request: ResumeRequest,
    journal: CampaignJournal | null,
  ): Promise<(CampaignResult & { pageId: string }) | 'imageGone'> {
    const campaign = journal?.campaign(request.campaignId);
    if (!journal || !campaign) throw new Error(`No journaled campaign ${request.campaignId}`);
    if (isImageOnly(campaign.text) && campaign.image && !request.image) return 'imageGone';
    const state = await journal.state(campaign.id);
    const indexes =
      request.target === 'pending'
        ? await journal.pendingIndexes(campaign.id)
        : await journal.retryIndexes(campaign.id, request.target === 'retryWithUnknown');
    const run = await journal.beginRun(campaign.id);
    const targets = indexes.map((index) => {
      const id = state.ids[index] ?? '';
      return {
        index,
        recipient: id === '' ? null : id,
        conversation: journaledConversation(id, state.names[index] ?? ''),
      };
    });
    const result = await this.run({
      pageId: campaign.pageId,
      // The token of now: the Page may have been imported again since the campaign began.
      accessToken: request.accessToken,
      text: campaign.text,
      image: request.image,
      targets,
      journal: { journal, id: campaign.id, run },
      windowOf: request.windows ? (personId) => request.windows?.get(personId) : this.deps.windowOf,
    });
    return { ...result, pageId: campaign.pageId };
  }

  /**
   * One run of a campaign over `targets`; see `start`. The Page is claimed by the caller for the whole
   * run; a stop asked through the registry ends the run after the batch in flight.
   */
  private async run(runOf: CampaignRun): Promise<CampaignResult> {
    const { pageId, accessToken, text, image, targets, journal, windowOf } = runOf;
    const { sender, registry } = this.deps;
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
      const now: CampaignProgressReport = {
        kind: 'campaign',
        finished: sent + notSent.length,
        total,
        sent,
        failed: notSent.length,
        ...(registry.stopRequested(pageId) ? { stopping: true } : {}),
      };
      registry.publish(pageId, now);
      this.deps.onProgress(now);
    };
    progress();

    // One upload for the whole campaign, made when the first image is due; one more if its id is refused.
    let upload: Promise<UploadResult> | null = null;
    let uploadedAgain = false;
    const attachment = (): Promise<UploadResult> => {
      upload ??= sender.upload(pageId, accessToken, image);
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
      const result = await sender.deliverImage(recipient, first.attachmentId, accessToken);
      if (result.ok || !refusedAttachment(result)) return result;
      if (used === upload && !uploadedAgain) {
        uploadedAgain = true;
        debugLog('The uploaded image was refused; uploading it once more');
        upload = sender.upload(pageId, accessToken, image);
      }
      if (used === upload) return result;
      const again = await uploaded(attachment());
      if (!again.ok) return again;
      return sender.deliverImage(recipient, again.attachmentId, accessToken);
    };
    // Each person's text has their own name in the greeting; the campaign's text keeps the placeholders.
    const start = async (recipient: string, conversation: Message): Promise<SendResult> => {
      const personal = () => personalise(text, counterpart(conversation, pageId)?.name ?? '');
      if (kind === 'text') return sender.deliverText(recipient, personal(), pageId, accessToken);
      const imageSent = await sendImage(recipient);
      if (kind === 'image' || !imageSent.ok) return imageSent;
      return sentBoth(imageSent, await sender.deliverText(recipient, personal(), pageId, accessToken));
    };

    let next = 0;
    let accessRefused = false;
    const stopped = () => registry.stopRequested(pageId);
    try {
      while (next < queue.length && !accessRefused && !stopped()) {
        // Windows are judged once per batch, when it starts, by the Graph API's clock.
        const now = this.deps.now();
        const batch: CampaignTarget[] = [];
        const decided: number[] = [];
        const decidedOutcomes: SendOutcome[] = [];
        while (next < queue.length && batch.length < BATCH_SIZE) {
          const entry = queue[next++] as CampaignTarget;
          const reason = this.closedWindow(windowOf, entry.recipient as string, now);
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
                results[i] = { sent: true, reason: '', messageIds: result.messageIds ?? [] };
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
            // By the Graph API's clock, every message of the batch was made before now.
            this.deps.now(),
          );
        const thrown = outcomes.find((outcome) => outcome.status === 'rejected');
        if (thrown) throw thrown.reason;
        if (batch.length === 0 || stopped()) break;
        await this.deps.sleep(BATCH_PAUSE_MS);
      }
      if (accessRefused) {
        debugLog('The Page access was refused; the campaign stopped');
        // Those not tried stay pending in the journal, for a resume once the Page is imported again.
        const now = this.deps.now();
        for (const { conversation, recipient } of queue.slice(next))
          notSent.push({
            conversation,
            reason: this.closedWindow(windowOf, recipient as string, now) ?? FailureReason.accessRefused,
          });
        progress();
      }
    } finally {
      registry.publish(pageId, null);
      if (journal) await journal.journal.end(journal.id);
    }
    // Those a stop left untried were never marked in the journal: they read as pending there.
    const left = accessRefused ? 0 : queue.length - next;
    if (left > 0) debugLog(`Stopped after a batch; ${left} left to send`);
    return {
      sent,
      failed: notSent.length,
      notSent,
      accessRefused,
      stopped: left,
      campaignId: journal?.id ?? null,
    };
  }

  /** Why a person is not sent to now under the window policy; null when they may be. */
  private closedWindow(
    windowOf: (personId: string) => WindowFact | undefined,
    recipient: string,
    now: number,
  ): 'outsideWindow' | 'windowUnknown' | null {
    if (this.deps.policy !== 'window') return null;
    const state = windowState(windowOf(recipient), now);
    if (state === 'inside') return null;
    return state === 'outside' ? FailureReason.outsideWindow : 'windowUnknown';
  }
}
