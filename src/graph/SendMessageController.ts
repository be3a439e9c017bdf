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

export class SendMessageController {
  /** The app's Graph client and sending policy unless given others (tests, tools). */
  constructor(private readonly deps: SendDependencies = {}) {}

  private graph(): GraphClient {
    return this.deps.client ?? getGraphClient();
  }

  private get policy(): SendPolicy {
    return this.deps.policy ?? settings.sendPolicy;
  }

  /** True only when the Graph API answers 200. Failures are answered, never thrown. */
  async sendMessage(recipientId: string, text: string, pageId: string, token: string): Promise<boolean> {
    return (await this.deliverText(recipientId, text, pageId, token)).ok;
  }

  /** `sendMessage`, telling why a refused text was refused. */
  async deliverText(recipientId: string, text: string, pageId: string, token: string): Promise<SendResult> {
    const result = await attempt(() => {
      const graph = this.graph();
      return graph.postJson(
        graph.address([pageId, 'messages'], [], token),
        sendBody(this.policy, recipientId, { text }),
      );
    });
    return result.ok ? sentMessage(result.response) : result;
  }
}
