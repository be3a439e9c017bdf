/**
 * The custom labels of a Page's inbox on Facebook: the Page's labels, creating and deleting one, giving
 * one to a person (by their Page-scoped id) and taking it off, and a person's labels. Every call takes
 * the Page's token; failures are answered, never thrown.
 */
import { type GraphClient, getGraphClient } from './GraphClient';
import { attempt, type GraphFailure, type GraphResult } from './graphResult';
import { isJsonObject } from './json';

export interface InboxLabel {
  id: string;
  name: string;
}

export type LabelsAnswer = { ok: true; labels: InboxLabel[] } | GraphFailure;
export type CreatedAnswer = { ok: true; id: string } | GraphFailure;
export type DoneAnswer = { ok: true } | GraphFailure;

/** At most this many labels a list page; the Graph API's own largest page. */
const LIST_LIMIT = 100;
/** Pages of a label list followed before giving up on an answer that never ends. */
const MAX_LIST_PAGES = 100;

function labelsOf(json: unknown): { labels: InboxLabel[]; next: string | null } | null {
  if (!isJsonObject(json) || !Array.isArray(json['data'])) return null;
  const labels: InboxLabel[] = [];
  for (const item of json['data']) {
    if (!isJsonObject(item)) return null;
    const { id, page_label_name: name } = item;
    if (typeof id !== 'string' || typeof name !== 'string') return null;
    labels.push({ id, name });
  }
  const paging = json['paging'];
  const next = isJsonObject(paging) && typeof paging['next'] === 'string' ? paging['next'] : null;
  return { labels, next };
}

const malformed = (result: GraphResult & { ok: true }): GraphFailure => ({
  ok: false,
  reason: 'other',
  status: result.response.status,
  code: null,
  subcode: null,
  detail: 'The answer did not hold what was asked for',
  body: result.response.body,
});

export class PageLabelsController {
  constructor(private readonly client: () => GraphClient = getGraphClient) {}

  private async list(first: string): Promise<LabelsAnswer> {
    const graph = this.client();
    const labels: InboxLabel[] = [];
    let url: string | null = first;
    for (let page = 0; url !== null && page < MAX_LIST_PAGES; page++) {
      const address: string = url;
      const result = await attempt(() => graph.get(address));
      if (!result.ok) return result;
      let read: ReturnType<typeof labelsOf>;
      try {
        read = labelsOf(result.response.json());
      } catch {
        read = null;
      }
      if (!read) return malformed(result);
      labels.push(...read.labels);
      // A `next` elsewhere than the Graph API would carry the token away.
      url = read.next !== null && graph.isOwnAddress(read.next) ? read.next : null;
    }
    return { ok: true, labels };
  }

  /** Every custom label of the Page. */
  pageLabels(pageId: string, token: string): Promise<LabelsAnswer> {
    const graph = this.client();
    return this.list(
      graph.address(
        [pageId, 'custom_labels'],
        [
          ['fields', 'page_label_name'],
          ['limit', String(LIST_LIMIT)],
        ],
        token,
      ),
    );
  }

  /** The custom labels a person of the Page carries. */
  personLabels(psid: string, token: string): Promise<LabelsAnswer> {
    const graph = this.client();
    return this.list(
      graph.address(
        [psid, 'custom_labels'],
        [
          ['fields', 'page_label_name'],
          ['limit', String(LIST_LIMIT)],
        ],
        token,
      ),
    );
  }

  async create(pageId: string, name: string, token: string): Promise<CreatedAnswer> {
    const graph = this.client();
    const result = await attempt(() =>
      graph.postJson(graph.address([pageId, 'custom_labels'], [], token), { page_label_name: name }),
    );
    if (!result.ok) return result;
    try {
      const json = result.response.json();
      if (isJsonObject(json) && typeof json['id'] === 'string') return { ok: true, id: json['id'] };
    } catch {
      // Falls through to the malformed answer.
    }
    return malformed(result);
  }

  async associate(labelId: string, psid: string, token: string): Promise<DoneAnswer> {
    const graph = this.client();
    const result = await attempt(() =>
      graph.postJson(graph.address([labelId, 'label'], [], token), { user: psid }),
    );
    return result.ok ? { ok: true } : result;
  }

  async dissociate(labelId: string, psid: string, token: string): Promise<DoneAnswer> {
    const graph = this.client();
    const result = await attempt(() =>
      graph.delete(graph.address([labelId, 'label'], [['user', psid]], token)),
    );
    return result.ok ? { ok: true } : result;
  }

  async deleteLabel(labelId: string, token: string): Promise<DoneAnswer> {
    const graph = this.client();
    const result = await attempt(() => graph.delete(graph.address([labelId], [], token)));
    return result.ok ? { ok: true } : result;
  }
}

/** A refusal that says the label is not there (deleted on Facebook, or never the Page's). */
export function isUnknownLabel(failure: GraphFailure): boolean {
  return failure.code === 100 && (failure.subcode === 33 || /does not exist/i.test(failure.detail));
}

/** A refusal of a label's name: too long, empty, or one the Page has already in some case. */
export function isRefusedName(failure: GraphFailure): boolean {
  return failure.code === 100 && /page_label_name|already exists/i.test(failure.detail);
}
