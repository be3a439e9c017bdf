/**
 * The demo world, derived from a fixed seed: one user who manages a few Pages, each Page's conversations
 * with the people who wrote to it. Conversations, people and messages are computed on demand from their
 * index, so a Page with 20,000 conversations costs nothing until it is read.
 */
import { base62, digits, hash32, pick, unit } from './random';

export interface DemoUser {
  id: string;
  name: string;
  email: string;
}

export interface DemoPage {
  /** Small number that ids of this Page's objects carry, so they can be traced back to it. */
  ord: number;
  id: string;
  name: string;
  token: string;
  conversationCount: number;
  hasPicture: boolean;
}

/** A person or Page as it appears in a message's `from` or `to`. */
export interface Party {
  name: string;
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
const NEWEST = Date.UTC(2024, 4, 20, 18, 30, 0);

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
}

export class DemoWorld {
  readonly user: DemoUser;
  readonly pages: readonly DemoPage[];
  private readonly byId = new Map<string, DemoPage>();
  private readonly byToken = new Map<string, DemoPage>();
  private readonly byOrd = new Map<number, DemoPage>();
  /** Messages the Pages sent, newest last per conversation; they become the conversations' newest. */
  private readonly sent = new Map<string, SentMessage>();
  private readonly sentByConversation = new Map<string, SentMessage[]>();

  constructor(readonly seed: number) {
    this.user = {
      id: `10${digits(13, seed, 1)}`,
      name: 'Ana Luísa Demo',
      email: 'ana.demo@sandbox.example',
    };
    const specs: Array<[string, number, boolean]> = [
      ['Café Aurora ☕', 2517, true],
      ['Pão & Açúcar Bakery', 12, true],
      ['Nouvelle Boutique', 0, true],
      ['Studio Sem Foto', 6, false],
      ['MegaStore Ünlimited 🛒', 20000, true],
    ];
    this.pages = specs.map(([name, conversationCount, hasPicture], i) => {
      const ord = i + 1;
      return {
        ord,
        id: `10${pad(ord, 2)}${digits(11, seed, 2, ord)}`,
        name,
        token: `EAAS${base62(40, seed, 3, ord)}`,
        conversationCount,
        hasPicture,
      };
    });
    for (const page of this.pages) {
      this.byId.set(page.id, page);
      this.byToken.set(page.token, page);
      this.byOrd.set(page.ord, page);
    }
  }

  pageById(id: string): DemoPage | undefined {
    return this.byId.get(id);
  }

  pageByToken(token: string): DemoPage | undefined {
    return this.byToken.get(token);
  }

  pageParty(page: DemoPage): Party {
    return { name: page.name, email: `${page.id}@facebook.com`, id: page.id };
  }

  // Conversations ---------------------------------------------------------------------------------------

  conversationId(page: DemoPage, index: number): string {
    return `t_1${pad(page.ord, 2)}${pad(index, 8)}`;
  }

  parseConversationId(id: string): ConversationRef | null {
    const match = /^t_1(\d{2})(\d{8})$/.exec(id);
    if (!match) return null;
    return this.ref(Number(match[1]), Number(match[2]));
  }

  private ref(ord: number, index: number): ConversationRef | null {
    const page = this.byOrd.get(ord);
    if (!page || !Number.isInteger(index) || index < 0 || index >= page.conversationCount) return null;
    return { page, index };
  }

  conversation(page: DemoPage, index: number): { id: string; link: string; updated_time: string } {
    const id = this.conversationId(page, index);
    return {
      id,
      link: `/${page.id}/inbox/${id.slice(2)}`,
      updated_time: graphTime(this.messageTime(page, index, 0)),
    };
  }

  // People ----------------------------------------------------------------------------------------------

  /** The Page-scoped id of the person of conversation `index`. */
  psid(page: DemoPage, index: number): string {
    return `7${pad(page.ord, 2)}${pad(index, 8)}${digits(5, this.seed, 4, page.ord, index)}`;
  }

  parsePsid(psid: string): ConversationRef | null {
    const match = /^7(\d{2})(\d{8})(\d{5})$/.exec(psid);
    if (!match) return null;
    const ref = this.ref(Number(match[1]), Number(match[2]));
    return ref && this.psid(ref.page, ref.index) === psid ? ref : null;
  }

  person(page: DemoPage, index: number): Party {
    const s = this.seed;
    const emoji = unit(s, 5, page.ord, index) < EMOJI_SHARE ? pick(EMOJI, s, 6, page.ord, index) : '';
    const name = `${pick(FIRST, s, 7, page.ord, index)} ${pick(LAST, s, 8, page.ord, index)}${emoji}`;
    const id = this.psid(page, index);
    if (unit(s, 9, page.ord, index) < MISSING_EMAIL_SHARE) return { name, id };
    return { name, email: `${id}@facebook.com`, id };
  }

  // Messages --------------------------------------------------------------------------------------------

  private generatedCount(page: DemoPage, index: number): number {
    return 1 + (hash32(this.seed, 10, page.ord, index) % 3);
  }

  private messageTime(page: DemoPage, index: number, position: number): number {
    const minutes = index * 37 + (hash32(this.seed, 11, page.ord, index) % 30) + position * 5;
    return NEWEST - minutes * 60_000;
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
        id: `m_${encodeId(`${ref.page.ord}.${ref.index}.${position}`)}`,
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
          from: this.pageParty(sent.page),
          to: { data: [this.person(sent.page, sent.index)] },
          message: sent.text,
        },
      };
    }
    if (!id.startsWith('m_')) return null;
    const parts = decodeId(id.slice(2)).split('.');
    if (parts.length !== 3 || !parts.every((p) => /^\d+$/.test(p))) return null;
    const [ord, index, position] = parts.map(Number) as [number, number, number];
    const ref = this.ref(ord, index);
    if (!ref || position >= this.generatedCount(ref.page, index)) return null;
    const { page } = ref;
    const s = this.seed;
    // The newest message is the Page's in about a tenth of the conversations; older ones alternate.
    const byPage =
      position === 0
        ? unit(s, 12, page.ord, index) < PAGE_SHARE
        : unit(s, 12, page.ord, index, position) < 0.5;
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
    const conversation = this.conversationId(ref.page, ref.index);
    const list = this.sentByConversation.get(conversation) ?? [];
    const sent: SentMessage = {
      id: `m_${encodeId(`s.${this.sent.size + 1}.${ref.page.ord}`)}`,
      page: ref.page,
      index: ref.index,
      time: Math.max(Date.now(), (list.at(-1)?.time ?? 0) + 1),
      text,
      ...(attachmentId ? { attachmentId } : {}),
    };
    list.push(sent);
    this.sentByConversation.set(conversation, list);
    this.sent.set(sent.id, sent);
    return sent;
  }
}
