/** Brings the web build up to date before any browser test. */
export default async function globalSetup(): Promise<void> {
  // Conversation reads paced at 20 a second, not the platform's 2: the fault runs harvest chat by chat
  // and would wait for minutes. Pacing against the sandbox's budget is tested under jest.
  process.env.EXPO_PUBLIC_GRAPH_CALLS_PER_SECOND ??= '20';
  const { ensureWebBuild } = (await import('../scripts/webBuild.mjs')) as {
    ensureWebBuild: () => boolean;
  };
  ensureWebBuild();
}
