/** Labels: the keys of filed conversations, grouping by label, and which label names the dialogs accept. */
import { ALL, UNLABELED } from '@/audience/texts';
import type { Message } from '@/graph/Message';
import { MAX_KEY_BYTES } from '@/store';

export { ALL, UNLABELED };

export const LABEL_EMPTY = 'Label name cannot be empty.';
export const LABEL_TOO_LONG = 'Label name is too long. Please use a shorter name.';
export const labelReserved = (name: string) => `Label name "${name}" is reserved and cannot be used.`;

/** The box key of a conversation filed under `label` for a Page: the three texts joined as they are. */
export function entryKey(messageId: string, label: string, pageId: string): string {
  return messageId + label + pageId;
}

/**
 * The Page's entries by group name ("Unlabeled" for an empty label), groups in the order their first
 * entry is met and entries in the order given.
 */
export function groupByLabel(entries: Iterable<Message>, pageId: string): Map<string, Message[]> {
  const groups = new Map<string, Message[]>();
  for (const entry of entries) {
    if (entry.pageId !== pageId) continue;
    const name = entry.label === '' ? UNLABELED : entry.label;
    const group = groups.get(name);
    if (group) group.push(entry);
    else groups.set(name, [entry]);
  }
  return groups;
}

/** Bytes of `text` in UTF-8, counting a lone surrogate as the replacement character it is stored as. */
export function utf8Bytes(text: string): number {
  let bytes = 0;
  for (const char of text) {
    const code = char.codePointAt(0)!;
    bytes += code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
  }
  return bytes;
}

/** Whether filing every one of `messages` under `label` for the Page gives keys the box accepts. */
export function labelFits(label: string, messages: readonly Message[], pageId: string): boolean {
  return messages.every((message) => utf8Bytes(entryKey(message.id, label, pageId)) <= MAX_KEY_BYTES);
}

export type LabelCheck = { ok: true; label: string } | { ok: false; error: string };

/**
 * The label dialog's check of a typed name: trimmed, not empty, not a reserved name, and short enough
 * that the selected conversations can be filed under it.
 */
export function checkLabelName(typed: string, messages: readonly Message[], pageId: string): LabelCheck {
  const label = typed.trim();
  if (label === '') return { ok: false, error: LABEL_EMPTY };
  const lower = label.toLowerCase();
  if (lower === ALL.toLowerCase() || lower === UNLABELED.toLowerCase()) {
    return { ok: false, error: labelReserved(label) };
  }
  if (!labelFits(label, messages, pageId)) return { ok: false, error: LABEL_TOO_LONG };
  return { ok: true, label };
}
