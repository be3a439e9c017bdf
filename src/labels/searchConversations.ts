/** The grouping screen's search over the counterparts of a harvest. */
import type { Message } from '@/graph/Message';
import { searchKey } from '@/lib/names';

/** Counterpart names of a harvest in their search form, built once so each keystroke only compares texts. */
interface SearchIndex {
  pageId: string;
  /** Null for a conversation the Page wrote to no one: it has no name and never matches. */
  names: Array<string | null>;
  /** Whether the Page wrote the newest message (those are listed after the others). */
  byPage: boolean[];
}

const searchIndexes = new WeakMap<readonly Message[], SearchIndex>();

/** The search index of a harvest, built on first use and kept while the harvest lives. */
export function searchIndex(all: readonly Message[], pageId: string): SearchIndex {
  const found = searchIndexes.get(all);
  if (found && found.pageId === pageId) return found;
  const names: Array<string | null> = new Array(all.length);
  const byPage: boolean[] = new Array(all.length);
  all.forEach((message, i) => {
    const fromPage = message.from.id === pageId;
    const party = fromPage ? message.to[0] : message.from;
    names[i] = party ? searchKey(party.name) : null;
    byPage[i] = fromPage;
  });
  const index = { pageId, names, byPage };
  searchIndexes.set(all, index);
  return index;
}

/**
 * The conversations whose counterpart's name contains `query`, ignoring case and invisible characters
 * on both sides: first those the person
 * wrote last, then those the Page wrote last, each in the given order. A conversation the Page wrote to
 * no one has no name and never matches.
 */
export function searchConversations(all: readonly Message[], query: string, pageId: string): Message[] {
  if (query === '') return [...all];
  const q = searchKey(query);
  const { names, byPage } = searchIndex(all, pageId);
  const byPerson: Message[] = [];
  const pageWritten: Message[] = [];
  for (let i = 0; i < names.length; i++) {
    const name = names[i];
    if (name == null || !name.includes(q)) continue;
    (byPage[i] ? pageWritten : byPerson).push(all[i] as Message);
  }
  return byPerson.concat(pageWritten);
}
