/**
 * Which conversations the send screen lists for its label bar. Stored records are matched to the fresh
 * harvest by the person behind them, never by message id: the newest message of a conversation, and so
 * its id, changes with every message, the campaign's own included.
 */
import { eachPersonOnce, personKey } from '@/audience/people';
import type { Message } from '@/graph/Message';

export type LabelGroups = ReadonlyMap<string, readonly Message[]>;

export interface AudienceChoice {
  conversations: readonly Message[];
  isAll: boolean;
  isUnlabeled: boolean;
  labelGroups?: LabelGroups | null;
  /** The Page the lists are for; without it records are matched by message id alone. */
  pageId?: string | null;
}

/**
 * "All" lists every fetched conversation; "Unlabeled" those whose person is filed under no label of the
 * Page; a label lists its own people, each once, or every fetched one when it has none.
 */
export function chooseAudience(fetched: readonly Message[], choice: AudienceChoice): Message[] {
  if (choice.isAll) return [...fetched];
  if (choice.isUnlabeled) {
    if (!choice.labelGroups) throw new Error('The label groups are needed to list the unlabeled chats');
    return unlabeled(fetched, choice.labelGroups, choice.pageId ?? null);
  }
  if (choice.conversations.length === 0) return [...fetched];
  return choice.pageId
    ? labelAudience(fetched, choice.conversations, choice.pageId)
    : [...choice.conversations];
}

/** The fetched conversations whose person is under no label, in fetched order. */
export function unlabeled(
  fetched: readonly Message[],
  labelGroups: LabelGroups,
  pageId: string | null,
): Message[] {
  const key = (message: Message) => (pageId ? personKey(message, pageId) : message.id);
  const filed = new Set<string>();
  for (const group of labelGroups.values()) for (const message of group) filed.add(key(message));
  return fetched.filter((message) => !filed.has(key(message)));
}

/**
 * A label's people, each once, in the label's order: the person's conversation from the fresh harvest
 * when it has them, otherwise the stored record, so a campaign reaches them either way.
 */
export function labelAudience(
  fetched: readonly Message[],
  members: readonly Message[],
  pageId: string,
): Message[] {
  const fresh = new Map<string, Message>();
  for (const message of fetched) {
    const key = personKey(message, pageId);
    if (!fresh.has(key)) fresh.set(key, message);
  }
  return eachPersonOnce(members, pageId).map((member) => fresh.get(personKey(member, pageId)) ?? member);
}
