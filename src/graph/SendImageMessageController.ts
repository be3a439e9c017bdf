/** Uploads an image as a Page's message attachment and sends it, alone or followed by a text. */
import mime from 'mime';
import { errorText } from '@/lib/errorText';
import type { ImageFile } from '@/platform/imageFilePort';
import { debugLog } from '@/platform/log';
import { type SendPolicy, settings } from '@/platform/settings';
import { type GraphClient, getGraphClient } from './GraphClient';
import {
  attempt,
  FailureReason,
  failure,
  type GraphFailure,
  type SendResult,
  sentBoth,
  sentMessage,
} from './graphResult';
import { isJsonObject } from './json';
import { type SendDependencies, SendMessageController, sendBody } from './SendMessageController';

const FALLBACK_IMAGE_TYPE = 'image/jpeg';
const UPLOAD_MESSAGE = JSON.stringify({ attachment: { type: 'image', payload: { is_reusable: true } } });

/** The media type of an image file by its extension; anything that is not an image type is sent as JPEG. */
export function imageContentType(path: string): string {
  // Only a real extension counts: `mime` would read a bare name such as "png" as one.
  const extension = /\.([^./]+)$/.exec(path)?.[1];
  const type = extension ? mime.getType(extension) : null;
  return type?.startsWith('image/') ? type : FALLBACK_IMAGE_TYPE;
}

export type UploadResult = { ok: true; attachmentId: string } | GraphFailure;

// Why an upload failed, when the answer says more than that it failed: these stop or slow a campaign.
const UPLOAD_REASONS_KEPT: ReadonlySet<FailureReason> = new Set([
  FailureReason.accessRefused,
  FailureReason.pageRestricted,
  FailureReason.rateLimited,
  FailureReason.network,
]);

function uploadFailure(result: GraphFailure): GraphFailure {
  return UPLOAD_REASONS_KEPT.has(result.reason) ? result : { ...result, reason: FailureReason.uploadFailed };
}

export class SendImageMessageController {
  /** The text sends of an image then its text. */
  private readonly text: SendMessageController;

  /** The app's Graph client and sending policy unless given others (tests, tools). */
  constructor(private readonly deps: SendDependencies = {}) {
    this.text = new SendMessageController(deps);
  }

  private graph(): GraphClient {
    return this.deps.client ?? getGraphClient();
  }

  private get policy(): SendPolicy {
    return this.deps.policy ?? settings.sendPolicy;
  }

  /**
   * The attachment id of the uploaded image, or null. Errors before the request (an address that does
   * not parse, the file system failing) are thrown; failures of the request itself answer null.
   */
  async uploadImageAsAttachment(
    pageId: string,
    token: string,
    imageFile: ImageFile | null,
  ): Promise<string | null> {
    const result = await this.upload(pageId, token, imageFile);
    return result.ok ? result.attachmentId : null;
  }

  /** `uploadImageAsAttachment`, telling why a failed upload failed. Throws what it throws. */
  async upload(pageId: string, token: string, imageFile: ImageFile | null): Promise<UploadResult> {
    debugLog(pageId);
    debugLog(imageFile ? imageFile.path : 'null');
    const graph = this.graph();
    const address = new URL(graph.address(['me', 'message_attachments'], [], token)).href;
    if (!imageFile || !(await imageFile.exists())) {
      debugLog('Image file is null or does not exist');
      return failure(FailureReason.uploadFailed, 'Image file is null or does not exist');
    }
    // The type its content showed when picked; the extension only when it was never checked.
    const contentType = imageFile.contentType ?? imageContentType(imageFile.name);
    await imageFile.length();
    const part = await imageFile.formPart(contentType);
    const result = await attempt(() =>
      graph.postMultipart(address, [['message', UPLOAD_MESSAGE]], {
        field: 'filedata',
        filename: imageFile.name,
        part,
      }),
    );
    if (!result.ok) {
      if (result.reason === FailureReason.network) {
        debugLog(`An error occurred while uploading image file: ${result.detail}`);
        return result;
      }
      debugLog(`Failed to upload image file: ${result.body}`);
      return uploadFailure(result);
    }
    const { response } = result;
    try {
      const answer = response.json();
      if (!isJsonObject(answer)) throw new TypeError('The upload answer is not a JSON object');
      if (!('attachment_id' in answer)) {
        debugLog(`Upload response does not contain an attachment ID: ${response.body}`);
        return failure(FailureReason.uploadFailed, 'The upload answer has no attachment id', 200);
      }
      const attachmentId = answer['attachment_id'];
      if (typeof attachmentId !== 'string') throw new TypeError('attachment_id is not a text');
      debugLog(`Image uploaded successfully, attachment ID: ${attachmentId}`);
      return { ok: true, attachmentId };
    } catch (error) {
      debugLog(`An error occurred while uploading image file: ${errorText(error)}`);
      return failure(FailureReason.uploadFailed, errorText(error), 200);
    }
  }

  /** Sends an uploaded attachment to one person; true only on 200. */
  async sendMessageWithImage(recipientId: string, attachmentId: string, token: string): Promise<boolean> {
    return (await this.deliverImage(recipientId, attachmentId, token)).ok;
  }

  /** `sendMessageWithImage`, telling why a refused image was refused. */
  async deliverImage(recipientId: string, attachmentId: string, token: string): Promise<SendResult> {
    debugLog('recipientId....');
    debugLog(recipientId);
    const result = await attempt(() => {
      const graph = this.graph();
      return graph.postJson(
        graph.address(['me', 'messages'], [], token),
        sendBody(this.policy, recipientId, {
          attachment: { type: 'image', payload: { attachment_id: attachmentId } },
        }),
      );
    });
    if (result.ok) {
      debugLog('Message with image sent successfully!');
      return sentMessage(result.response);
    }
    if (result.reason === FailureReason.network)
      debugLog(`An error occurred while sending the message with image: ${result.detail}`);
    else debugLog(`Failed to send message with image: ${result.body}`);
    return result;
  }

  /** The image-only send: upload, then the image message. */
  async sendMessageWithImageUpload(
    recipientId: string,
    imageFile: ImageFile | null,
    pageId: string,
    token: string,
  ): Promise<boolean> {
    return (await this.deliverImageUpload(recipientId, imageFile, pageId, token)).ok;
  }

  /** `sendMessageWithImageUpload`, telling why a refused send was refused. */
  async deliverImageUpload(
    recipientId: string,
    imageFile: ImageFile | null,
    pageId: string,
    token: string,
  ): Promise<SendResult> {
    const upload = await this.upload(pageId, token, imageFile);
    if (!upload.ok) {
      debugLog('Failed to get a valid attachment ID, cannot send message.');
      return upload;
    }
    debugLog(`Attachment ID ready for sending: ${upload.attachmentId}`);
    return this.deliverImage(recipientId, upload.attachmentId, token);
  }

  /** The image-then-text send: the text goes only after the image was delivered. */
  async sendMessageAndImageUpload(
    recipientId: string,
    imageFile: ImageFile | null,
    text: string,
    pageId: string,
    token: string,
  ): Promise<boolean> {
    return (await this.deliverImageAndText(recipientId, imageFile, text, pageId, token)).ok;
  }

  /** `sendMessageAndImageUpload`, telling why a refused send was refused. */
  async deliverImageAndText(
    recipientId: string,
    imageFile: ImageFile | null,
    text: string,
    pageId: string,
    token: string,
  ): Promise<SendResult> {
    const upload = await this.upload(pageId, token, imageFile);
    if (!upload.ok) return upload;
    const image = await this.deliverImage(recipientId, upload.attachmentId, token);
    if (!image.ok) return image;
    return sentBoth(image, await this.text.deliverText(recipientId, text, pageId, token));
  }
}
