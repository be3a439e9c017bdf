/**
 * What the Pages delivered: every message the sandbox accepted, for tests (`/sandbox/inbox.json`) and for
 * a person to read (`/sandbox/inbox`). Uploaded images are kept once per distinct content.
 */
import { createHash } from 'node:crypto';

export interface Delivery {
  /** Order of acceptance, from 1. */
  seq: number;
  time: string;
  pageId: string;
  pageName: string;
  recipientId: string;
  recipientName: string;
  kind: 'text' | 'image';
  /** The channel it went by: the Page's Messenger, or its linked Instagram account's Direct. */
  platform: 'messenger' | 'instagram';
  /** The `messaging_type` the Page sent it with. */
  messagingType: 'RESPONSE' | 'UPDATE' | 'MESSAGE_TAG';
  text?: string;
  attachment?: { id: string; filename: string; contentType: string; size: number };
  messageId: string;
}

export interface Upload {
  attachmentId: string;
  pageId: string;
  filename: string;
  contentType: string;
  /** The image type its first bytes show, whatever it was declared as. */
  imageType: string;
  size: number;
  /** Names of the form fields that came before the file part, in order. */
  fieldsBeforeFile: string[];
  /** The `message` field as it was received. */
  message: string;
}

export class Inbox {
  private deliveries: Delivery[] = [];
  private uploads = new Map<string, Upload & { digest: string }>();
  private contents = new Map<string, Buffer>();
  private seq = 0;
  private uploadSeq = 0;

  addUpload(upload: Omit<Upload, 'attachmentId'>, data: Buffer): Upload {
    const digest = createHash('sha256').update(data).digest('hex');
    if (!this.contents.has(digest)) this.contents.set(digest, data);
    this.uploadSeq += 1;
    const attachmentId = `${1_000_000_000_000 + this.uploadSeq * 7919}`;
    const stored = { ...upload, attachmentId, digest };
    this.uploads.set(attachmentId, stored);
    return this.publicUpload(stored);
  }

  upload(attachmentId: string): Upload | undefined {
    const stored = this.uploads.get(attachmentId);
    return stored ? this.publicUpload(stored) : undefined;
  }

  uploadData(attachmentId: string): Buffer | undefined {
    const stored = this.uploads.get(attachmentId);
    return stored ? this.contents.get(stored.digest) : undefined;
  }

  private publicUpload(stored: Upload & { digest: string }): Upload {
    const { digest: _digest, ...upload } = stored;
    return upload;
  }

  allUploads(): Upload[] {
    return [...this.uploads.values()].map((u) => this.publicUpload(u));
  }

  add(delivery: Omit<Delivery, 'seq' | 'time'>): Delivery {
    this.seq += 1;
    const entry = { ...delivery, seq: this.seq, time: new Date().toISOString() };
    this.deliveries.push(entry);
    return entry;
  }

  all(): Delivery[] {
    return this.deliveries.slice();
  }

  clear(): void {
    this.deliveries = [];
    this.uploads.clear();
    this.contents.clear();
  }
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

// As the app compares names: invisible characters, case and accents do not count.
const INVISIBLE = /[\p{Cc}\p{Cf}]/gu;
const searchKey = (text: string) =>
  text.replace(INVISIBLE, '').toLowerCase().normalize('NFKD').replace(/\p{M}/gu, '');

/** A person with the custom labels of the Page inbox they carry. */
export interface LabelledPerson {
  pageId: string;
  pageName: string;
  id: string;
  name: string;
  labels: string[];
}

interface PersonSection {
  pageId: string;
  pageName: string;
  id: string;
  name: string;
  deliveries: Delivery[];
  labels: string[];
}

/**
 * The inbox page: one section per person, newest message first, newest people first, then the people
 * who carry Page labels and got nothing; each with the Page labels they carry. With a query, only the
 * people whose name holds it. Names sit in <bdi> so one written right to left (or carrying an override)
 * cannot reorder the rest of its line.
 */
export function renderInbox(
  deliveries: readonly Delivery[],
  query = '',
  labelled: readonly LabelledPerson[] = [],
): string {
  const needle = searchKey(query);
  const people = new Map<string, PersonSection>();
  for (const d of [...deliveries].reverse()) {
    const key = `${d.pageId}/${d.recipientId}`;
    const person = people.get(key) ?? {
      pageId: d.pageId,
      pageName: d.pageName,
      id: d.recipientId,
      name: d.recipientName,
      deliveries: [],
      labels: [],
    };
    person.deliveries.push(d);
    people.set(key, person);
  }
  for (const l of labelled) {
    const key = `${l.pageId}/${l.id}`;
    const person = people.get(key) ?? { ...l, deliveries: [], labels: [] };
    person.labels = l.labels;
    people.set(key, person);
  }
  const receivers = [...people.values()].filter((p) => p.deliveries.length > 0).length;
  const shownPeople = [...people.values()].filter(
    (person) => needle === '' || searchKey(person.name).includes(needle),
  );
  const sections = shownPeople.map((person) => {
    const list = person.deliveries;
    const items = list
      .map((d) => {
        const body =
          d.kind === 'image' && d.attachment
            ? `<img src="/sandbox/attachments/${encodeURIComponent(d.attachment.id)}" alt="${escapeHtml(
                d.attachment.filename,
              )}" loading="lazy">`
            : `<p>${escapeHtml(d.text ?? '').replace(/\n/g, '<br>')}</p>`;
        const channel = d.platform === 'instagram' ? 'Instagram' : 'Messenger';
        return `<li><time>${escapeHtml(d.time)} · ${channel} · ${escapeHtml(d.messagingType)}</time>${body}</li>`;
      })
      .join('');
    const labels =
      person.labels.length > 0
        ? `<p class="labels">Page labels: ${person.labels.map((l) => `<mark><bdi>${escapeHtml(l)}</bdi></mark>`).join(' ')}</p>`
        : '';
    return `<section><h2><bdi class="name">${escapeHtml(person.name)}</bdi> <small>${escapeHtml(
      person.id,
    )} · from <bdi>${escapeHtml(person.pageName)}</bdi></small></h2>${labels}<ul>${items}</ul></section>`;
  });
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Sandbox inbox</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>body{font-family:system-ui,sans-serif;margin:1.5rem;color:#222}h1{color:#7F3DFF}
section{border:1px solid #ddd;border-radius:8px;padding:.5rem 1rem;margin:1rem 0}h2{font-size:1.05rem}
small{color:#777;font-weight:normal}h2,p{overflow-wrap:anywhere}
form{margin:.5rem 0}input{font-size:1rem;padding:.3rem .5rem;max-width:100%}ul{list-style:none;padding:0}li{border-top:1px solid #eee;padding:.4rem 0}
time{color:#999;font-size:.8rem;display:block}img{max-width:240px;border-radius:6px}
mark{background:#EFE6FF;color:#4B1FA8;border-radius:4px;padding:0 .35rem}</style></head><body>
<h1>Sandbox inbox</h1><p>${deliveries.length} message(s) delivered to ${receivers} person(s).
<button onclick="fetch('/sandbox/inbox',{method:'DELETE'}).then(()=>location.reload())">Clear</button></p>
<form method="get" action="/sandbox/inbox" role="search"><input type="search" name="q" aria-label="Search people"
placeholder="Search people" value="${escapeHtml(query)}"></form>
${sections.join('\n') || (needle === '' ? '<p>Nothing delivered yet.</p>' : '<p>Nobody by that name.</p>')}</body></html>`;
}
