/**
 * The demo world, derived from a fixed seed: two users who manage a few Pages (one of them together),
 * each Page's conversations
 * with the people who wrote to it. Conversations, people and messages are computed on demand from their
 * index, so a Page with 20,000 conversations costs nothing until it is read.
 */
import { SandboxClock } from './clock';
import { base62, digits, hash32, pick, unit } from './random';

export interface DemoUser {
  /** Which user a user token is of: 0 for the demo user, 1 for the second one. */
  ord: number;
  id: string;
  name: string;
  email: string;
  /** The `ord`s of the Pages the user manages, in the order `me/accounts` lists them. */
  pageOrds: readonly number[];
}

export interface DemoPage {
  /** Small number that ids of this Page's objects carry, so they can be traced back to it. */
  ord: number;
  id: string;
  name: string;
  token: string;
  conversationCount: number;
  hasPicture: boolean;
  /** How many of its conversations (the most recently updated) are dated inside the last day. */
  recentCount: number;
  /**
   * The Instagram professional account linked to the Page: its Instagram Direct conversations, as a
   * channel of their own (same token, Instagram's ids and shapes).
   */
  instagram?: DemoPage;
  /** On an Instagram channel: the channel, and the Page it is linked to. */
  platform?: 'instagram';
  owner?: DemoPage;
  /** On an Instagram channel: the account's username. */
  username?: string;
}

/** Ords of Instagram channels: their Page's ord plus this, so ids trace back to them too. */
const INSTAGRAM_ORD = 50;
/** Instagram Direct conversations of Café Aurora's account, and how many of them inside the day. */
const CAFE_INSTAGRAM: { username: string; conversations: number; recent: number } = {
  username: 'cafe.aurora',
  conversations: 340,
  recent: 45,
};
/** Prefixes of Instagram's conversation and message ids (base64 text, as Instagram's ids read). */
const IG_CONVERSATION = 'aWdfZAG06';
const IG_MESSAGE = 'aWdfZAG1';

/** A person or Page as it appears in a message's `from` or `to`. */
export interface Party {
  name: string;
  /** On Instagram, where people and accounts go by their username (and have no name or e-mail). */
  username?: string;
  /** Absent for some people, as the Graph API does for them. */
  email?: string;
  id: string;
}

export interface DemoMessage {
  id: string;
  created_time: string;
  from: Party;
  to: { data: Party[] };
  message: string;
}

export interface ConversationRef {
  page: DemoPage;
  index: number;
}

const FIRST = [
  'José',
  'Zoë',
  'Álvaro',
  'Chloé',
  'Björn',
  'Søren',
  'Inés',
  'François',
  'Łukasz',
  'Ayşe',
  'Renée',
  'Anaïs',
  'Joaquín',
  'Małgorzata',
  'Thảo',
  'Maria',
  'John',
  'Aisha',
  'Wei',
  'Fatima',
  'Liam',
  'Olivia',
  'Mohammed',
  'Priya',
  'Kenji',
  'Amara',
  'Lucas',
  'Noor',
  'Emeka',
  'Sofía',
  'Mateus',
  'Hana',
];
const LAST = [
  'Müller',
  'García',
  'Núñez',
  "O'Brien",
  'Kowalczyk',
  'Nørgaard',
  'Şahin',
  'Đặng',
  'Smith',
  'Okafor',
  'Tanaka',
  'Silva',
  'Rossi',
  'Dubois',
  'Novák',
  'Ivanova',
  'Nguyễn',
  'Johansson',
  'Hernández',
  'Lefèvre',
];
const EMOJI = [' 🌸', ' 😊', ' 🎉', ' ☕', ' 🇧🇷', ' 👩‍🍳', ' 💜', ' 🐱'];
const PERSON_TEXTS = [
  'Hi! Is this still available?',
  '¿Tienen envío a domicilio?',
  'Merci beaucoup ! 😊',
  'Quanto custa o bolo de cenoura?',
  'Can I book a table for Saturday?',
  'Ich hätte gern zwei Stück, bitte.',
  '👍',
  'Hello\nI ordered yesterday, any news?',
  'Do you open on Sundays?',
  'Ok 🙏 thanks',
  'Çok teşekkürler!',
  'Where are you located?',
];
const PAGE_TEXTS = [
  'Thanks for your order!',
  'We are open 9–18 today.',
  'Your order has shipped 📦',
  'See you on Saturday! 🎉',
];

const PAGE_SHARE = 0.1;
const MISSING_EMAIL_SHARE = 0.03;
const EMOJI_SHARE = 0.06;
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
/** The recent conversations are spread over this much of the last day, so they stay inside a while. */
const RECENT_SPAN = 22 * HOUR;
/** The older conversations begin this long before the start, well out of the window. */
const OLDER_FROM = 26 * HOUR;
/** Minutes between a conversation's messages. */
const MESSAGE_GAP = 5;
/**
 * The conversation (by index) in which the Page followed the person's message up with several of its
 * own, so that the person's message is not among the newest few.
 */
const FOLLOW_UP_INDEX = 1;
const FOLLOW_UP_PAGE_MESSAGES = 6;
/** Only the newest messages of a conversation can be read. */
export const READABLE_MESSAGES = 20;

/** The Graph API's date-time form: 2024-05-20T18:30:00+0000. */
export function graphTime(milliseconds: number): string {
  return `${new Date(milliseconds).toISOString().slice(0, 19)}+0000`;
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function encodeId(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64url');
}

function decodeId(text: string): string {
  return Buffer.from(text, 'base64url').toString('utf8');
}

export interface SentMessage {
  id: string;
  page: DemoPage;
  index: number;
  time: number;
  text: string;
  attachmentId?: string;
  /** Written by the person to the Page, not sent by the Page. */
  byPerson?: true;
}

/** An Instagram username made of a person's name: lower-case letters and digits, a dot, a number. */
function usernameOf(name: string, index: number): string {
  const letters = name
    .normalize('NFKD')
    .replace(/[^A-Za-z ]/g, '')
    .trim()
    .toLowerCase()
    .replace(/ +/g, '_');
  return `${letters || 'user'}.${index}`;
}

/** The prefix of a channel's message ids. */
const messagePrefix = (page: DemoPage) => (page.platform === 'instagram' ? IG_MESSAGE : 'm_');

export class DemoWorld {
  /** The demo user, Ana, who manages the first five Pages. */
  readonly user: DemoUser;
  /** Every user: Ana, then Bruno, who manages a Page of his own and, with Ana as a second admin, the Bakery. */
  readonly users: readonly DemoUser[];
  readonly pages: readonly DemoPage[];
  private readonly byId = new Map<string, DemoPage>();
  private readonly byToken = new Map<string, DemoPage>();
  private readonly byOrd = new Map<number, DemoPage>();
  /**
   * Messages written since the start (the Pages' sends and people's new messages), newest last per
   * conversation; they become the conversations' newest and move them to the top of the list.
   */
  private readonly sent = new Map<string, SentMessage>();
  private readonly sentByConversation = new Map<string, SentMessage[]>();
  /** Conversations each Page had at the start; later ones hold only messages written since. */
  private readonly generatedConversations = new Map<number, number>();

  readonly clock: SandboxClock;
  /** Told of every message written since the start, by the Page or by a person (the webhooks). */
  readonly recorded = new Set<(sent: SentMessage) => void>();
  /** Names people have been given since the start, by their id: for trying unusual names. */
  readonly renamed = new Map<string, string>();

  constructor(
    readonly seed: number,
    clock: SandboxClock = new SandboxClock(),
  ) {
    this.clock = clock;
    this.user = {
      ord: 0,
      id: `10${digits(13, seed, 1)}`,
      name: 'Ana Luísa Demo',
      email: 'ana.demo@sandbox.example',
      pageOrds: [1, 2, 3, 4, 5],
    };
    this.users = [
      this.user,
      {
        ord: 1,
        id: `10${digits(13, seed, 1, 2)}`,
        name: 'Bruno Teste',
        email: 'bruno.teste@sandbox.example',
        pageOrds: [6, 2],
      },
    ];
    // Name, conversations, picture, conversations updated in the last day: a third of a small Page's,
    // a few per cent of a big one's.
    const specs: Array<[string, number, boolean, number]> = [
      ['Café Aurora ☕', 2517, true, 120],
      ['Pão & Açúcar Bakery', 12, true, 4],
      ['Nouvelle Boutique', 0, true, 0],
      ['Studio Sem Foto', 6, false, 2],
      ['MegaStore Ünlimited 🛒', 20000, true, 400],
      // Bruno's own.
      ['Barbearia do Bruno', 8, true, 3],
    ];
    this.pages = specs.map(([name, conversationCount, hasPicture, recentCount], i) => {
      const ord = i + 1;
      return {
        ord,
        id: `10${pad(ord, 2)}${digits(11, seed, 2, ord)}`,
        name,
        token: `EAAS${base62(40, seed, 3, ord)}`,
        conversationCount,
        hasPicture,
        recentCount,
      };
    });
    for (const page of this.pages) {
      this.generatedConversations.set(page.ord, page.conversationCount);
      this.byId.set(page.id, page);
      this.byToken.set(page.token, page);
      this.byOrd.set(page.ord, page);
    }
    const cafe = this.pages[0] as DemoPage;
    const ord = cafe.ord + INSTAGRAM_ORD;
    const instagram: DemoPage = {
      ord,
      id: `1784140${digits(10, seed, 17, ord)}`,
      name: CAFE_INSTAGRAM.username,
      username: CAFE_INSTAGRAM.username,
      token: cafe.token,
      conversationCount: CAFE_INSTAGRAM.conversations,
      hasPicture: true,
      recentCount: CAFE_INSTAGRAM.recent,
      platform: 'instagram',
      owner: cafe,
    };
    cafe.instagram = instagram;
    this.generatedConversations.set(ord, instagram.conversationCount);
    this.byOrd.set(ord, instagram);
  }

  /** Instagram accounts unlinked from their Page since the start, by the Page's id. */
  private readonly unlinked = new Set<string>();

  /** The Instagram channel linked to the Page now, if any. */
  instagramOf(page: DemoPage): DemoPage | undefined {
    return page.instagram && !this.unlinked.has(page.id) ? page.instagram : undefined;
  }

  /** Links or unlinks a Page's Instagram account (the sandbox's own control). */
  setInstagramLinked(page: DemoPage, linked: boolean): void {
    if (linked) this.unlinked.delete(page.id);
    else this.unlinked.add(page.id);
  }

  /** Whether a channel's objects can be read now: an unlinked account's cannot through its old Page. */
  reachable(channel: DemoPage): boolean {
    return channel.owner === undefined || this.instagramOf(channel.owner) === channel;
  }

  /** The Page a channel belongs to: the Page itself, or the Page its Instagram account is linked to. */
  pageOf(channel: DemoPage): DemoPage {
    return channel.owner ?? channel;
  }

  /** The user a user token is of; the demo user for an ordinal the world does not have. */
  userByOrd(ord: number): DemoUser {
    return this.users[ord] ?? this.user;
  }

  /** The Pages the user manages, in the order `me/accounts` lists them. */
  pagesOf(user: DemoUser): DemoPage[] {
    return user.pageOrds.flatMap((ord) => this.byOrd.get(ord) ?? []);
  }

  pageById(id: string): DemoPage | undefined {
    return this.byId.get(id);
  }

  pageByToken(token: string): DemoPage | undefined {
    return this.byToken.get(token);
  }

  pageParty(page: DemoPage): Party {
    if (page.platform === 'instagram') return { name: page.name, username: page.username, id: page.id };
    return { name: page.name, email: `${page.id}@facebook.com`, id: page.id };
  }

  // Conversations ---------------------------------------------------------------------------------------

  conversationId(page: DemoPage, index: number): string {
    if (page.platform === 'instagram')
      return `${IG_CONVERSATION}${encodeId(`${pad(page.ord, 2)}.${pad(index, 8)}`)}`;
    return `t_1${pad(page.ord, 2)}${pad(index, 8)}`;
  }

  parseConversationId(id: string): ConversationRef | null {
    const text = id.startsWith(IG_CONVERSATION) ? decodeId(id.slice(IG_CONVERSATION.length)) : null;
    const match = text !== null ? /^(\d{2})\.(\d{8})$/.exec(text) : /^t_1(\d{2})(\d{8})$/.exec(id);
    if (!match) return null;
    const ref = this.ref(Number(match[1]), Number(match[2]));
    return ref && this.conversationId(ref.page, ref.index) === id ? ref : null;
  }

  private ref(ord: number, index: number): ConversationRef | null {
    const page = this.byOrd.get(ord);
    if (!page || !Number.isInteger(index) || index < 0 || index >= page.conversationCount) return null;
    return { page, index };
  }

  conversation(page: DemoPage, index: number): { id: string; link: string; updated_time: string } {
    const id = this.conversationId(page, index);
    const latest = this.sentByConversation.get(id)?.at(-1)?.time;
    return {
      id,
      link: page.platform === 'instagram' ? '' : `/${page.id}/inbox/${id.slice(2)}`,
      updated_time: graphTime(latest ?? this.messageTime(page, index, 0)),
    };
  }

  /**
   * The conversations from `offset` on, at most `limit`, most recently updated first as the Graph API
   * lists them: those written in since the start by their newest message, then the rest. An offset
   * cursor over a list that changes between pages skips or repeats, as the real one may.
   */
  conversationsAt(page: DemoPage, offset: number, limit: number): number[] {
    const touched: Array<{ index: number; time: number }> = [];
    for (const [id, list] of this.sentByConversation) {
      const ref = this.parseConversationId(id);
      const time = list.at(-1)?.time;
      if (ref?.page === page && time !== undefined) touched.push({ index: ref.index, time });
    }
    touched.sort((a, b) => b.time - a.time || a.index - b.index);
    const end = Math.min(offset + limit, page.conversationCount);
    const out: number[] = [];
    const ascending = touched.map((t) => t.index).sort((a, b) => a - b);
    for (let position = offset; position < end; position++) {
      if (position < touched.length) {
        out.push((touched[position] as { index: number }).index);
        continue;
      }
      // The n-th conversation not written in, skipping those that were.
      let index = position - touched.length;
      for (const t of ascending) {
        if (t <= index) index++;
        else break;
      }
      out.push(index);
    }
    return out;
  }

  /** The people of `count` conversations spread over the list write again; each moves to the top. */
  personReplies(page: DemoPage, count: number): ConversationRef[] {
    const total = page.conversationCount;
    const refs: ConversationRef[] = [];
    for (let i = 0; i < Math.min(count, total); i++) {
      const ref = { page, index: total - 1 - Math.floor((i * total) / Math.max(count, 1)) };
      this.recordFromPerson(ref, pick(PERSON_TEXTS, this.seed, 16, page.ord, ref.index, i));
      refs.push(ref);
    }
    return refs;
  }

  /** The person of conversation `index` writes one of the usual messages (`salt` picks which). */
  personWrites(page: DemoPage, index: number, salt: number): SentMessage {
    return this.recordFromPerson({ page, index }, pick(PERSON_TEXTS, this.seed, 17, page.ord, index, salt));
  }

  /** New people write to the Page: `count` new conversations, each opened by the person's message. */
  addConversations(page: DemoPage, count: number): ConversationRef[] {
    const refs: ConversationRef[] = [];
    for (let i = 0; i < count; i++) {
      const ref = { page, index: page.conversationCount };
      page.conversationCount++;
      this.recordFromPerson(ref, pick(PERSON_TEXTS, this.seed, 15, page.ord, ref.index));
      refs.push(ref);
    }
    return refs;
  }

  // People ----------------------------------------------------------------------------------------------

  /** The Page-scoped id of the person of conversation `index` (Instagram-scoped on an Instagram channel). */
  psid(page: DemoPage, index: number): string {
    const lead = page.platform === 'instagram' ? '6' : '7';
    return `${lead}${pad(page.ord, 2)}${pad(index, 8)}${digits(5, this.seed, 4, page.ord, index)}`;
  }

  parsePsid(psid: string): ConversationRef | null {
    const match = /^[67](\d{2})(\d{8})(\d{5})$/.exec(psid);
    if (!match) return null;
    const ref = this.ref(Number(match[1]), Number(match[2]));
    return ref && this.psid(ref.page, ref.index) === psid ? ref : null;
  }

  person(page: DemoPage, index: number): Party {
    const s = this.seed;
    const emoji = unit(s, 5, page.ord, index) < EMOJI_SHARE ? pick(EMOJI, s, 6, page.ord, index) : '';
    const id = this.psid(page, index);
    const name =
      this.renamed.get(id) ??
      `${pick(FIRST, s, 7, page.ord, index)} ${pick(LAST, s, 8, page.ord, index)}${emoji}`;
    if (page.platform === 'instagram') return { name, username: usernameOf(name, index), id };
    if (unit(s, 9, page.ord, index) < MISSING_EMAIL_SHARE) return { name, id };
    return { name, email: `${id}@facebook.com`, id };
  }

  // Messages --------------------------------------------------------------------------------------------

  private generatedCount(page: DemoPage, index: number): number {
    if (index >= (this.generatedConversations.get(page.ord) ?? 0)) return 0;
    if (this.isFollowUp(page, index)) return FOLLOW_UP_PAGE_MESSAGES + 1;
    return 1 + (hash32(this.seed, 10, page.ord, index) % 3);
  }

  private isFollowUp(page: DemoPage, index: number): boolean {
    return index === FOLLOW_UP_INDEX && page.conversationCount >= 12;
  }

  /**
   * When conversation `index` was last updated, back from the sandbox's start: the most recent ones
   * spread over the last day, the rest 37 minutes or so apart from 26 hours back. Newest first by
   * index; the first conversation of every hundred after the first shares its time with the one
   * before it, so a list page may end on a tie.
   */
  private newestTime(page: DemoPage, index: number): number {
    const { startedAt } = this.clock;
    if (index < page.recentCount) {
      const step = RECENT_SPAN / page.recentCount;
      return startedAt - Math.round(step * index + (hash32(this.seed, 11, page.ord, index) % step) / 2);
    }
    if (index % 100 === 0 && index > page.recentCount) return this.newestTime(page, index - 1);
    const older = index - page.recentCount;
    const minutes = older * 37 + (hash32(this.seed, 11, page.ord, index) % 30);
    return Math.floor((startedAt - OLDER_FROM - minutes * MINUTE) / 1000) * 1000;
  }

  private messageTime(page: DemoPage, index: number, position: number): number {
    return Math.floor((this.newestTime(page, index) - position * MESSAGE_GAP * MINUTE) / 1000) * 1000;
  }

  /** Whether the Page wrote the generated message at `position` (0 is the newest). */
  private byPage(page: DemoPage, index: number, position: number): boolean {
    const s = this.seed;
    if (this.isFollowUp(page, index)) return position < FOLLOW_UP_PAGE_MESSAGES;
    // The newest message is the Page's in about a tenth of the conversations; older ones alternate.
    return position === 0
      ? unit(s, 12, page.ord, index) < PAGE_SHARE
      : unit(s, 12, page.ord, index, position) < 0.5;
  }

  /** The time of the person's newest message to the Page, or null when they never wrote. */
  lastPersonMessageAt(ref: ConversationRef): number | null {
    const written = this.sentByConversation.get(this.conversationId(ref.page, ref.index)) ?? [];
    for (let i = written.length - 1; i >= 0; i--) {
      const message = written[i] as SentMessage;
      if (message.byPerson) return message.time;
    }
    for (let position = 0; position < this.generatedCount(ref.page, ref.index); position++) {
      if (!this.byPage(ref.page, ref.index, position)) return this.messageTime(ref.page, ref.index, position);
    }
    return null;
  }

  /** Message ids of a conversation, newest first. */
  messageIds(ref: ConversationRef): Array<{ id: string; created_time: string }> {
    const sent = this.sentByConversation.get(this.conversationId(ref.page, ref.index)) ?? [];
    const out = sent
      .slice()
      .reverse()
      .map((m) => ({ id: m.id, created_time: graphTime(m.time) }));
    for (let position = 0; position < this.generatedCount(ref.page, ref.index); position++) {
      out.push({
        id: `${messagePrefix(ref.page)}${encodeId(`${ref.page.ord}.${ref.index}.${position}`)}`,
        created_time: graphTime(this.messageTime(ref.page, ref.index, position)),
      });
    }
    return out;
  }

  message(id: string): { message: DemoMessage; page: DemoPage } | null {
    const sent = this.sent.get(id);
    if (sent) {
      return {
        page: sent.page,
        message: {
          id,
          created_time: graphTime(sent.time),
          from: sent.byPerson ? this.person(sent.page, sent.index) : this.pageParty(sent.page),
          to: { data: [sent.byPerson ? this.pageParty(sent.page) : this.person(sent.page, sent.index)] },
          message: sent.text,
        },
      };
    }
    const prefix = id.startsWith('m_') ? 'm_' : id.startsWith(IG_MESSAGE) ? IG_MESSAGE : null;
    if (prefix === null) return null;
    const parts = decodeId(id.slice(prefix.length)).split('.');
    if (parts.length !== 3 || !parts.every((p) => /^\d+$/.test(p))) return null;
    const [ord, index, position] = parts.map(Number) as [number, number, number];
    const ref = this.ref(ord, index);
    if (!ref || messagePrefix(ref.page) !== prefix || position >= this.generatedCount(ref.page, index))
      return null;
    const { page } = ref;
    const s = this.seed;
    const byPage = this.byPage(page, index, position);
    const person = this.person(page, index);
    const pageParty = this.pageParty(page);
    return {
      page,
      message: {
        id,
        created_time: graphTime(this.messageTime(page, index, position)),
        from: byPage ? pageParty : person,
        to: { data: [byPage ? person : pageParty] },
        message: byPage
          ? pick(PAGE_TEXTS, s, 13, page.ord, index, position)
          : pick(PERSON_TEXTS, s, 14, page.ord, index, position),
      },
    };
  }

  /** Records a message the Page sent to the person of a conversation; it becomes its newest. */
  recordSent(ref: ConversationRef, text: string, attachmentId?: string): SentMessage {
    return this.record(ref, text, attachmentId, false);
  }

  /** Records a message the person wrote to the Page: it opens their 24-hour window again. */
  recordFromPerson(ref: ConversationRef, text: string): SentMessage {
    return this.record(ref, text, undefined, true);
  }

  private record(ref: ConversationRef, text: string, attachmentId: string | undefined, byPerson: boolean) {
    const conversation = this.conversationId(ref.page, ref.index);
    const list = this.sentByConversation.get(conversation) ?? [];
    const sent: SentMessage = {
      id: `${messagePrefix(ref.page)}${encodeId(`s.${this.sent.size + 1}.${ref.page.ord}`)}`,
      page: ref.page,
      index: ref.index,
      // Whole seconds, as the Graph API's times; a later message is never dated before an earlier one.
      time: Math.max(Math.floor(this.clock.now() / 1000) * 1000, list.at(-1)?.time ?? 0),
      text,
      ...(attachmentId ? { attachmentId } : {}),
      ...(byPerson ? { byPerson: true as const } : {}),
    };
    list.push(sent);
    this.sentByConversation.set(conversation, list);
    this.sent.set(sent.id, sent);
    for (const listener of this.recorded) listener(sent);
    return sent;
  }
}
