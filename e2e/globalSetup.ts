/** Brings the web build up to date before any browser test. */
export default async function globalSetup(): Promise<void> {
  const { ensureWebBuild } = (await import('../scripts/webBuild.mjs')) as {
    ensureWebBuild: () => boolean;
  };
  ensureWebBuild();
}
