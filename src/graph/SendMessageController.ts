/** Sends one text message from a Page to one person. */
import { type SendPolicy, settings } from '@/platform/settings';
import { type GraphClient, getGraphClient } from './GraphClient';
import { attempt, type SendResult, sentMessage } from './graphResult';

export interface SendDependencies {
  client?: GraphClient;
  /** The build's sending policy unless given. */
  policy?: SendPolicy;
}

export const MESSAGING_TYPE = 'MESSAGE_TAG';
export const MESSAGE_TAG = 'POST_PURCHASE_UPDATE';
/** A standard message inside the 24-hour window: no tag. */
export const MESSAGING_TYPE_RESPONSE = 'RESPONSE';

/**
 * A Send API body. Under `tag` it is the tagged form exactly as first built; under `window` the same
 * members in the same order, with the standard messaging type and no `tag` member.
 */
export function sendBody(policy: SendPolicy, recipientId: string, message: object): object {
  return policy === 'tag'
    ? { recipient: { id: recipientId }, messaging_type: MESSAGING_TYPE, tag: MESSAGE_TAG, message }
    : { recipient: { id: recipientId }, messaging_type: MESSAGING_TYPE_RESPONSE, message };
}

// biome-ignore lint/complexity/noStaticOnlyClass: the app's service classes are class-level by design.
export class SendMessageController {
  private static client: GraphClient | null = null;
  private static policy: SendPolicy = settings.sendPolicy;

  /** Replaces the client and the policy (tests); omitted members go back to the app's own. */
  static configure(dependencies: SendDependencies = {}): void {
    SendMessageController.client = dependencies.client ?? null;
    SendMessageController.policy = dependencies.policy ?? settings.sendPolicy;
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
      return graph.postJson(
        graph.address([pageId, 'messages'], [], token),
        sendBody(SendMessageController.policy, recipientId, { text }),
      );
    });
    return result.ok ? sentMessage(result.response) : result;
  }
}
