/** The words of the send-again question: when the people chosen got the message, and the answers. */
import { formatCount } from './campaignReport';
import type { SendAgainQuestion } from './sendScreenState';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "20 Dec, 14:02" in the phone's time, with the year when it is not this one. */
export function sentWhen(ms: number, now: number = Date.now()): string {
  const d = new Date(ms);
  const year = d.getFullYear() === new Date(now).getFullYear() ? '' : ` ${d.getFullYear()}`;
  const time = `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
  return `${d.getDate()} ${MONTHS[d.getMonth()]}${year}, ${time}`;
}

/** The question of the send-again dialog. */
export function sendAgainText(question: SendAgainQuestion, now: number = Date.now()): string {
  const { chosen, already, maybe } = question;
  const got =
    maybe === 0
      ? 'already got this message'
      : maybe === already
        ? 'may already have this message'
        : 'already got this message or may have';
  const when = sentWhen(question.at, now);
  if (already < chosen.length)
    return `${formatCount(already)} of the ${formatCount(chosen.length)} people you chose ${got} (${when}). Send it to them again?`;
  const who =
    chosen.length === 1 ? 'The person you chose' : `The ${formatCount(chosen.length)} people you chose`;
  return `${who} ${got} (${when}). Send it again?`;
}

export const sendToOthersText = (others: number) =>
  `Send to the other ${others === 1 ? 'one' : formatCount(others)} only`;
export const sendToAllText = (all: number) => `Send to all ${formatCount(all)}`;
export const SEND_AGAIN = 'Send again';
