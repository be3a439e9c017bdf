/** Uploads an image as a Page's message attachment and sends it, alone or followed by a text. */
import mime from 'mime';
import type { ImageFile } from '@/platform/imageFile';
import { debugLog } from '@/platform/log';
import { type GraphClient, getGraphClient } from './GraphClient';
import { isJsonObject } from './json';
import {
  MESSAGE_TAG,
  MESSAGING_TYPE,
  type SendDependencies,
  SendMessageController,
} from './SendMessageController';

const FALLBACK_IMAGE_TYPE = 'image/jpeg';
const UPLOAD_MESSAGE = JSON.stringify({ attachment: { type: 'image', payload: { is_reusable: true } } });

/** The media type of an image file by its extension; anything that is not an image type is sent as JPEG. */
export function imageContentType(path: string): string {
  // Only a real extension counts: `mime` would read a bare name such as "png" as one.
  const extension = /\.([^./]+)$/.exec(path)?.[1];
  const type = extension ? mime.getType(extension) : null;
  return type?.startsWith('image/') ? type : FALLBACK_IMAGE_TYPE;
}

function errorText(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = error.cause instanceof Error ? ` (${error.cause.message})` : '';
  return `${error.message}${cause}`;
}

// biome-ignore lint/complexity/noStaticOnlyClass: the app's service classes are class-level by design.
export class SendImageMessageController {
  private static client: GraphClient | null = null;

  /** Replaces the client (tests); with no argument the app's client is used again. */
  static configure(dependencies: SendDependencies = {}): void {
    SendImageMessageController.client = dependencies.client ?? null;
  }

  private static graph(): GraphClient {
    return SendImageMessageController.client ?? getGraphClient();
  }

  /**
   * The attachment id of the uploaded image, or null. Errors before the request (an address that does
   * not parse, the file system failing) are thrown; failures of the request itself answer null.
   */
  static async uploadImageAsAttachment(
    pageId: string,
    token: string,
    imageFile: ImageFile | null,
  ): Promise<string | null> {
    debugLog(pageId);
    debugLog(imageFile ? imageFile.path : 'null');
    const graph = SendImageMessageController.graph();
    const address = new URL(graph.address(['me', 'message_attachments'], [], token)).href;
    if (!imageFile || !(await imageFile.exists())) {
      debugLog('Image file is null or does not exist');
      return null;
    }
    const contentType = imageContentType(imageFile.name);
    await imageFile.length();
    const part = await imageFile.formPart(contentType);
    try {
      const response = await graph.postMultipart(address, [['message', UPLOAD_MESSAGE]], {
        field: 'filedata',
        filename: imageFile.name,
        part,
      });
      if (response.status !== 200) {
        debugLog(`Failed to upload image file: ${response.body}`);
        return null;
      }
      const answer = response.json();
      if (!isJsonObject(answer)) throw new TypeError('The upload answer is not a JSON object');
      if (!('attachment_id' in answer)) {
        debugLog(`Upload response does not contain an attachment ID: ${response.body}`);
        return null;
      }
      const attachmentId = answer['attachment_id'];
      if (typeof attachmentId !== 'string') throw new TypeError('attachment_id is not a text');
      debugLog(`Image uploaded successfully, attachment ID: ${attachmentId}`);
      return attachmentId;
    } catch (error) {
      debugLog(`An error occurred while uploading image file: ${errorText(error)}`);
      return null;
    }
  }

  /** Sends an uploaded attachment to one person; true only on 200. */
  static async sendMessageWithImage(
    recipientId: string,
    attachmentId: string,
    token: string,
  ): Promise<boolean> {
    debugLog('recipientId....');
    debugLog(recipientId);
    try {
      const graph = SendImageMessageController.graph();
      const response = await graph.postJson(graph.address(['me', 'messages'], [], token), {
        recipient: { id: recipientId },
        messaging_type: MESSAGING_TYPE,
        tag: MESSAGE_TAG,
        message: { attachment: { type: 'image', payload: { attachment_id: attachmentId } } },
      });
      if (response.status === 200) {
        debugLog('Message with image sent successfully!');
        return true;
      }
      debugLog(`Failed to send message with image: ${response.body}`);
      return false;
    } catch (error) {
      debugLog(`An error occurred while sending the message with image: ${errorText(error)}`);
      return false;
    }
  }

  /** The image-only send: upload, then the image message. */
  static async sendMessageWithImageUpload(
    recipientId: string,
    imageFile: ImageFile | null,
    pageId: string,
    token: string,
  ): Promise<boolean> {
    const attachmentId = await SendImageMessageController.uploadImageAsAttachment(pageId, token, imageFile);
    if (attachmentId === null) {
      debugLog('Failed to get a valid attachment ID, cannot send message.');
      return false;
    }
    debugLog(`Attachment ID ready for sending: ${attachmentId}`);
    return SendImageMessageController.sendMessageWithImage(recipientId, attachmentId, token);
  }

  /** The image-then-text send: the text goes only after the image was delivered. */
  static async sendMessageAndImageUpload(
    recipientId: string,
    imageFile: ImageFile | null,
    text: string,
    pageId: string,
    token: string,
  ): Promise<boolean> {
    const attachmentId = await SendImageMessageController.uploadImageAsAttachment(pageId, token, imageFile);
    if (attachmentId === null) return false;
    if (!(await SendImageMessageController.sendMessageWithImage(recipientId, attachmentId, token)))
      return false;
    return SendMessageController.sendMessage(recipientId, text, pageId, token);
  }
}
