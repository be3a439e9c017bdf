/** Which fetched conversations the send screen lists for a tap on its label bar. */
import type { Message } from '@/graph/Message';

export type LabelGroups = ReadonlyMap<string, readonly Message[]>;

export interface AudienceChoice {
  conversations: readonly Message[];
  isAll: boolean;
  isUnlabeled: boolean;
  labelGroups?: LabelGroups | null;
}

/**
 * "All" lists every fetched conversation; "Unlabeled" those whose id is filed under no label of the
 * Page; a label lists its own stored conversations, or every fetched one when it has none.
 */
export function chooseAudience(fetched: readonly Message[], choice: AudienceChoice): Message[] {
  if (choice.isAll) return [...fetched];
  if (choice.isUnlabeled) {
    if (!choice.labelGroups) throw new Error('The label groups are needed to list the unlabeled chats');
    return unlabeled(fetched, choice.labelGroups);
  }
  return choice.conversations.length > 0 ? [...choice.conversations] : [...fetched];
}

/** The fetched conversations whose id is under no label, in fetched order. */
export function unlabeled(fetched: readonly Message[], labelGroups: LabelGroups): Message[] {
  const filed = new Set<string>();
  for (const group of labelGroups.values()) for (const message of group) filed.add(message.id);
  return fetched.filter((message) => !filed.has(message.id));
}
