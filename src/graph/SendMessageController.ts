/** Sends one text message from a Page to one person. */
import { type GraphClient, getGraphClient } from './GraphClient';
import { attempt, type SendResult } from './graphResult';

export interface SendDependencies {
  client?: GraphClient;
}

export const MESSAGING_TYPE = 'MESSAGE_TAG';
export const MESSAGE_TAG = 'POST_PURCHASE_UPDATE';

// biome-ignore lint/complexity/noStaticOnlyClass: the app's service classes are class-level by design.
export class SendMessageController {
  private static client: GraphClient | null = null;

  /** Replaces the client (tests); with no argument the app's client is used again. */
  static configure(dependencies: SendDependencies = {}): void {
    SendMessageController.client = dependencies.client ?? null;
  }

  private static graph(): GraphClient {
    return SendMessageController.client ?? getGraphClient();
  }

  /** True only when the Graph API answers 200. Failures are answered, never thrown. */
  static async sendMessage(
    recipientId: string,
    text: string,
    pageId: string,
    token: string,
  ): Promise<boolean> {
    return (await SendMessageController.deliverText(recipientId, text, pageId, token)).ok;
  }

  /** `sendMessage`, telling why a refused text was refused. */
  static async deliverText(
    recipientId: string,
    text: string,
    pageId: string,
    token: string,
  ): Promise<SendResult> {
    const result = await attempt(() => {
      const graph = SendMessageController.graph();
      return graph.postJson(graph.address([pageId, 'messages'], [], token), {
        recipient: { id: recipientId },
        messaging_type: MESSAGING_TYPE,
        tag: MESSAGE_TAG,
        message: { text },
      });
    });
    return result.ok ? { ok: true } : result;
  }
}
