import { runStartup } from './startup';

describe('runStartup', () => {
  it('runs each step after the one before has finished, and stops at the first failure', async () => {
    const seen: string[] = [];
    const step =
      (name: string, fail = false) =>
      async () => {
        seen.push(`start ${name}`);
        await new Promise((resolve) => setTimeout(resolve, 5));
        if (fail) throw new Error(`${name} failed`);
        seen.push(`end ${name}`);
      };
    await expect(runStartup([step('firebase'), step('box', true), step('never')])).rejects.toThrow(
      'box failed',
    );
    expect(seen).toEqual(['start firebase', 'end firebase', 'start box']);
  });
});
