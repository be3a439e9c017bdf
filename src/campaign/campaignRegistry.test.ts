import { type CampaignProgressReport, CampaignRegistry } from './campaignRegistry';

const progress = (finished: number): CampaignProgressReport => ({
  kind: 'campaign',
  finished,
  total: 3,
  sent: finished,
  failed: 0,
});

describe('CampaignRegistry', () => {
  it('lets one campaign per Page claim it until it is released', () => {
    const registry = new CampaignRegistry();
    expect([registry.claim('A'), registry.claim('A'), registry.claim('B')]).toEqual([true, false, true]);
    registry.release('A');
    expect(registry.claim('A')).toBe(true);
  });

  it("gives a watcher who comes late the Page's latest progress, then the rest, then the end", () => {
    const registry = new CampaignRegistry();
    registry.publish('A', progress(1));
    registry.publish('B', progress(2));
    const seen: (number | null)[] = [];
    const stop = registry.watch('A', (p) => seen.push(p ? p.finished : null));
    registry.publish('A', progress(2));
    registry.publish('B', progress(3));
    expect(registry.isRunning('A')).toBe(true);
    registry.publish('A', null);
    stop();
    registry.publish('A', progress(1));
    expect(seen).toEqual([1, 2, null]);
    expect(registry.isRunning('B')).toBe(true);
  });
});
