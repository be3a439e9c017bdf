/** Page tokens are registered for redaction as soon as they are read. */
import { registerSecret } from '@/platform/log';
import { isMap } from './values';

/** Registers the Page token of every entry for redaction, before anything can log a part of one. */
export function registerPageTokens(entries: readonly unknown[], member: string): void {
  for (const entry of entries) {
    const token = isMap(entry) ? entry[member] : undefined;
    if (typeof token === 'string') registerSecret(token);
  }
}
