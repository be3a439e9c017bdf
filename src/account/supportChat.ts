/**
 * The support chat: WhatsApp's app link first, then its web link (which opens WhatsApp where it is
 * installed and its web page elsewhere), and when neither opens, the number itself in a notice.
 */
import type { LinkLauncher } from '@/platform/links';

export const WHATSAPP_PREFIX = 'whatsapp://send?phone=';
export const WHATSAPP_WEB_PREFIX = 'https://wa.me/';
/** Shown when no link could be opened, followed by the support number. */
export const NO_WHATSAPP_NOTICE = 'WhatsApp could not be opened. Write to us on WhatsApp at +';

/** The app link: the prefix followed by the support number as configured. */
export function supportLink(phone: string): string {
  return `${WHATSAPP_PREFIX}${phone}`;
}

/** The web link takes the number in international form, digits only. */
export function supportWebLink(phone: string): string {
  return `${WHATSAPP_WEB_PREFIX}${phone.replace(/\D+/g, '')}`;
}

export type SupportChatOutcome = { opened: string } | { notice: string };

export async function openSupportChat(links: LinkLauncher, phone: string): Promise<SupportChatOutcome> {
  for (const url of [supportLink(phone), supportWebLink(phone)]) {
    if (await links.open(url)) return { opened: url };
  }
  return { notice: `${NO_WHATSAPP_NOTICE}${phone.replace(/\D+/g, '')}` };
}
