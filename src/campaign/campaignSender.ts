/**
 * How a campaign reaches the Send API: the three sending steps it uses, the app's own over its Graph
 * client and sending policy, and the same over controllers given (tests, tools).
 */
import type { SendResult } from '@/graph/graphResult';
import { SendImageMessageController, type UploadResult } from '@/graph/SendImageMessageController';
import { SendMessageController } from '@/graph/SendMessageController';
import type { ImageFile } from '@/platform/imageFilePort';

/** The sending steps a campaign uses; each says whether the Graph API took it, and if not, why. */
export interface CampaignSender {
  deliverText(recipientId: string, text: string, pageId: string, token: string): Promise<SendResult>;
  /** Uploads the campaign's image once, reusable; errors before the request are thrown. */
  upload(pageId: string, token: string, image: ImageFile | null): Promise<UploadResult>;
  deliverImage(recipientId: string, attachmentId: string, token: string): Promise<SendResult>;
}

/** A campaign's sends through the Send API controllers given (for tests and tools, over their own client). */
export function controllerSender(
  text: SendMessageController,
  image: SendImageMessageController,
): CampaignSender {
  return {
    deliverText: (...args) => text.deliverText(...args),
    upload: (...args) => image.upload(...args),
    deliverImage: (...args) => image.deliverImage(...args),
  };
}

/** The app's campaign sends: the Send API over the app's Graph client and sending policy. */
export const graphSender: CampaignSender = controllerSender(
  new SendMessageController(),
  new SendImageMessageController(),
);
