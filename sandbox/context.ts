import type { MessengerSettings } from './graph/messenger';
import type { SandboxSecrets } from './secrets';

/** What every sandbox feature is given when it is registered. */
export interface SandboxContext {
  /** `http://127.0.0.1:PORT`, set once the server listens (read it inside handlers, not at registration). */
  origin: string;
  /** Folder for persisted state. */
  dataDir: string;
  /** Seed of the demo data. */
  seed: number;
  secrets: SandboxSecrets;
  /** Origins besides the sandbox's own that serve the app (the development server's). */
  appOrigins: readonly string[];
  /** How the Messenger webhooks are sent; the defaults where not given. */
  messenger: Partial<MessengerSettings>;
}
