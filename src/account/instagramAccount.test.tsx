/**
 * A Page's linked Instagram account as the sandbox's Graph answers it, held per Page for the screens,
 * and the line the home row and the send screen show for it.
 */
import { render, screen } from '@testing-library/react-native';
import { GraphClient } from '@/graph/GraphClient';
import { graphSandboxForFile, nodeFetch } from '@/graph/testing/graphTestKit';
import { captureLog } from '@/platform/log';
import { InstagramAccountLine } from './InstagramAccountLine';
import { instagramAccounts, readInstagramAccount } from './instagramAccount';

const sandbox = graphSandboxForFile();
const graph = () => new GraphClient({ host: sandbox.origin, fetch: nodeFetch });

// The holder is one object for the whole module, so a Page set or asked for in one test would
// still be known in the next; clearing it makes load read again.
beforeEach(() => {
  captureLog();
  instagramAccounts.clear();
});
// The sandbox's world is shared by the tests of this file, so the account that one case unlinks is
// linked again before another test reads it.
afterEach(() => sandbox.graph.world.setInstagramLinked(sandbox.pageNamed('Café'), true));

describe('the linked account', () => {
  it("is read from Café Aurora's Page node, with its username and picture", async () => {
    const cafe = sandbox.pageNamed('Café');
    expect(await readInstagramAccount(graph(), cafe.id, cafe.token)).toEqual({
      id: cafe.instagram?.id,
      username: 'cafe.aurora',
      picture: expect.stringContaining('/sandbox/pictures/instagram/'),
    });
  });

  // The third column decides whether the account is unlinked just before the read: Pão is asked as
  // it stands, Café only after losing its account. Both reads answer 200, so the result is null
  // and not an error.
  it.each([
    ['a Page without one', 'Pão', false],
    ['an account unlinked since', 'Café', true],
  ])('is none for %s', async (_case, prefix, unlink) => {
    const page = sandbox.pageNamed(prefix);
    if (unlink) sandbox.graph.world.setInstagramLinked(page, false);
    expect(await readInstagramAccount(graph(), page.id, page.token)).toBeNull();
  });

  it('throws where the Page did not answer, so that it is asked again next time', async () => {
    const cafe = sandbox.pageNamed('Café');
    // A refused token gives a status other than 200, which throws instead of returning null; load
    // relies on that difference to drop the Page from its asked set.
    await expect(readInstagramAccount(graph(), cafe.id, 'not-a-token')).rejects.toThrow(/not read/);
  });

  it('is read once per Page by the holder, for every screen that shows it', async () => {
    const cafe = sandbox.pageNamed('Café');
    const calls: string[] = [];
    const counting = new GraphClient({
      host: sandbox.origin,
      fetch: (input, init) => {
        calls.push(String(input));
        return nodeFetch(input, init);
      },
    });
    // The first call marks the Page as asked before its request has answered, so the second
    // returns at once and only one address is recorded.
    instagramAccounts.load(cafe.id, cafe.token, counting);
    instagramAccounts.load(cafe.id, cafe.token, counting);
    // Since load returns nothing to await, the first notification serves as the signal; it comes
    // after the snapshot was replaced, so the username can be read right away.
    await new Promise<void>((resolve) => {
      const stop = instagramAccounts.subscribe(() => {
        stop();
        resolve();
      });
    });
    expect(instagramAccounts.getSnapshot().get(cafe.id)?.username).toBe('cafe.aurora');
    expect(calls).toHaveLength(1);
  });
});

describe('the line', () => {
  it.each([
    ['home', 'Instagram @cafe.aurora'],
    ['send', 'Instagram @cafe.aurora is linked to this Page. This screen sends on Messenger.'],
  ] as const)('on the %s screen reads %p', async (where, text) => {
    instagramAccounts.set('P1', { id: '17841400000000001', username: 'cafe.aurora', picture: null });
    render(<InstagramAccountLine pageId="P1" token="T" where={where} testID="line" />);
    expect((await screen.findByTestId('line.text')).props.children).toBe(text);
  });

  it('is not shown for a Page without an account', () => {
    // A stored null means the Page was read and has no account; useInstagramAccount gives the same
    // null for a Page not yet read.
    instagramAccounts.set('P2', null);
    render(<InstagramAccountLine pageId="P2" token="T" where="home" testID="line" />);
    expect(screen.queryByTestId('line')).toBeNull();
  });
});
