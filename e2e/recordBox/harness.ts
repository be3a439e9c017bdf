/** Page script of the record box browser test: the web files adapter and the store, driven from the test. */
import { Message } from '@/graph/Message';
import { Recipient } from '@/graph/Recipient';
import { MessageAdapter, RecipientAdapter, SenderAdapter } from '@/graph/recordAdapters';
import { Sender } from '@/graph/Sender';
import { webBoxFiles } from '@/platform/boxFiles.web';
import { boxFilesContract } from '@/platform/boxFilesContract';
import { type Box, RecordStore } from '@/store';

let open: Box<Message> | null = null;

async function openMessages(): Promise<Box<Message>> {
  if (open) return open;
  const store = new RecordStore(webBoxFiles);
  store.init(await webBoxFiles.documentsDirectory());
  store.registerAdapter(new MessageAdapter());
  store.registerAdapter(new SenderAdapter());
  store.registerAdapter(new RecipientAdapter());
  open = await store.openBox('messagesBox', Message);
  return open;
}

const harness = {
  async contract(): Promise<{ name: string; error: string | null }[]> {
    const dir = `/contract-${Date.now()}-${Math.random().toString(36).slice(2)}`;
    await webBoxFiles.createDirectory(dir);
    const results: { name: string; error: string | null }[] = [];
    for (const [name, run] of boxFilesContract(webBoxFiles, dir)) {
      try {
        await run();
        results.push({ name, error: null });
      } catch (error) {
        results.push({ name, error: String(error) });
      }
    }
    return results;
  },

  async write(count: number): Promise<void> {
    const box = await openMessages();
    const entries = new Map<string, Message>();
    for (let i = 0; i < count; i++) {
      entries.set(
        `c${i}`,
        new Message(
          `c${i}`,
          't',
          new Sender('Zoë', 'z@x', '1'),
          [new Recipient('Ann', 'a@x', '2')],
          `hi ${i}`,
          'vip',
          'p',
        ),
      );
    }
    await box.putAll(entries);
    await box.put('single', new Message('s', 't', new Sender('S', 'e', '3'), [], 'one', '', ''));
    await box.delete('c0');
  },

  async read(): Promise<{
    keys: number;
    first: string | null;
    sender: string | null;
    single: string | null;
  }> {
    const box = await openMessages();
    const first = box.get('c1');
    return {
      keys: box.length,
      first: first?.message ?? null,
      sender: first?.from.name ?? null,
      single: box.get('single')?.message ?? null,
    };
  },

  /** Opens the box, answering the error text when this tab may not. */
  async tryOpen(): Promise<string> {
    try {
      await openMessages();
      return 'opened';
    } catch (error) {
      return String((error as Error).message);
    }
  },
};

(window as unknown as { boxHarness: typeof harness }).boxHarness = harness;
