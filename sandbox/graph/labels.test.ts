/*
 * Drives the Page label requests over HTTP against a running sandbox, from creating a label to
 * giving it to people, listing it and deleting it. A Page's token goes with nearly every request,
 * and the label and person ids come from earlier answers and the demo world. The refusals are
 * checked by status, code and message, and the call budget by switching on a fault. The last test
 * skips the server and renders the inbox page directly. Tests reuse the same Pages and label
 * names, so each relies on starting without the labels of the one before.
 */
import { graphSandboxForFile, nodeFetch } from '../../src/graph/testing/graphTestKit';
import type { DemoPage } from './demoData';
import { renderInbox } from './inbox';

const sandbox = graphSandboxForFile();
const page = sandbox.pageNamed;

// biome-ignore lint/suspicious/noExplicitAny: answers of several shapes, read member by member below
type Answer = any;

/**
 * Callers give the path after the version prefix. Without a body, no content type is sent either,
 * because Fastify by default refuses an empty body that is declared as JSON.
 */
async function call(method: string, path: string, body?: unknown) {
  const response = await nodeFetch(`${sandbox.origin}/v19.0/${path}`, {
    method,
    ...(body === undefined
      ? {}
      : { headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }),
  });
  return { status: response.status, json: (await response.json()) as Answer };
}

const psid = (p: DemoPage, index: number) => sandbox.graph.world.psid(p, index);
/**
 * Returns the whole answer, so that a caller can read the new label's id or check the refusal.
 */
const create = async (p: DemoPage, name: string) =>
  call('POST', `${p.id}/custom_labels?access_token=${p.token}`, { page_label_name: name });

describe("the Page inbox's custom labels", () => {
  it("creates labels, gives them to the Page's people, lists them both ways, and takes them off", async () => {
    const bakery = page('Pão');
    const vip = await create(bakery, 'VIP');
    expect(vip).toEqual({ status: 200, json: { id: expect.stringMatching(/^\d+$/) } });
    const gold = (await create(bakery, 'Gold ✓')).json.id;
    const [ana, rui] = [psid(bakery, 0), psid(bakery, 1)];
    // The last pair repeats the first: giving a label to someone who already has it succeeds
    // again, and the list below still shows it once.
    for (const [label, user] of [
      [vip.json.id, ana],
      [vip.json.id, rui],
      [gold, ana],
      [vip.json.id, ana],
    ]) {
      expect(await call('POST', `${label}/label?access_token=${bakery.token}`, { user })).toEqual({
        status: 200,
        json: { success: true },
      });
    }
    const labelsOf = async (user: string) =>
      (await call('GET', `${user}/custom_labels?fields=page_label_name&access_token=${bakery.token}`)).json
        .data;
    expect(await labelsOf(ana)).toEqual([
      { id: vip.json.id, page_label_name: 'VIP' },
      { id: gold, page_label_name: 'Gold ✓' },
    ]);
    // The person is named in the query here, while giving a label names them in the JSON body.
    await call('DELETE', `${vip.json.id}/label?user=${ana}&access_token=${bakery.token}`);
    expect(await labelsOf(ana)).toEqual([{ id: gold, page_label_name: 'Gold ✓' }]);
    expect(await labelsOf(rui)).toEqual([{ id: vip.json.id, page_label_name: 'VIP' }]);

    // With two labels and a limit of 1, the answer has to be cut short and offer a next link.
    const listed = await call(
      'GET',
      `${bakery.id}/custom_labels?fields=page_label_name&limit=1&access_token=${bakery.token}`,
    );
    expect(listed.json.data).toEqual([{ id: vip.json.id, page_label_name: 'VIP' }]);
    expect(listed.json.paging.next).toContain(`/v19.0/${bakery.id}/custom_labels?`);
    const node = await call('GET', `${gold}?fields=page_label_name&access_token=${bakery.token}`);
    expect(node.json).toEqual({ id: gold, page_label_name: 'Gold ✓' });
    // Deleting the label itself also takes it off everyone who carried it, which leaves Ana with
    // none.
    expect(await call('DELETE', `${gold}?access_token=${bakery.token}`)).toEqual({
      status: 200,
      json: { success: true },
    });
    expect(await labelsOf(ana)).toEqual([]);
    // The five labelPeople requests are the four gives, the repeated one included, and the one
    // removal. Exact numbers like these need counters that start from zero.
    expect(sandbox.graph.counters.describe().requests).toMatchObject({ customLabels: 8, labelPeople: 5 });

    // The inbox page shows each person's labels, whether they were sent anything or not.
    const html = await (await nodeFetch(`${sandbox.origin}/sandbox/inbox`)).text();
    // The piece before the first section is dropped, leaving one piece per person. Nothing was
    // sent in this test, so the single row comes from the label that Rui still carries.
    const rows = html.split('<section>').slice(1);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toContain(rui);
    expect(rows[0]).toContain('<mark><bdi>VIP</bdi></mark>');
  });

  // Each request runs inside its test and returns the answer to be refused. Where a case needs a
  // label first, it awaits that creation and only the last call is judged. The 65-character name
  // is one over the limit.
  it.each<
    [string, (p: DemoPage, other: DemoPage) => Promise<{ status: number; json: Answer }>, number, RegExp]
  >([
    ['an empty name', (p) => create(p, '  '), 100, /page_label_name/],
    ['a name over 64 characters', (p) => create(p, 'x'.repeat(65)), 100, /at most 64 characters/],
    [
      'a name the Page has in another case',
      (p) => create(p, 'VIP').then(() => create(p, 'vip')),
      100,
      /already exists/,
    ],
    ['the same name again', (p) => create(p, 'VIP').then(() => create(p, 'VIP')), 100, /already exists/],
    [
      'a label nobody made',
      (p) => call('POST', `900000000000042/label?access_token=${p.token}`, { user: psid(p, 0) }),
      100,
      /does not exist/,
    ],
    [
      "another Page's label",
      async (p, other) =>
        call('POST', `${(await create(other, 'VIP')).json.id}/label?access_token=${p.token}`, {
          user: psid(p, 0),
        }),
      100,
      /does not exist/,
    ],
    [
      'a person of another Page',
      async (p, other) =>
        call('POST', `${(await create(p, 'VIP')).json.id}/label?access_token=${p.token}`, {
          user: psid(other, 0),
        }),
      100,
      /No matching user/,
    ],
    [
      "another Page's person's labels",
      (p, other) => call('GET', `${psid(other, 0)}/custom_labels?access_token=${p.token}`),
      100,
      /does not exist/,
    ],
    [
      'a user token',
      (p) => call('GET', `${p.id}/custom_labels?access_token=${sandbox.graph.world.user.id}`),
      190,
      /access token/,
    ],
  ])('refuses %s as Facebook does', async (_name, request, code, message) => {
    // The first Page is the one whose token is used; the second only supplies a foreign label or
    // person.
    const answer = await request(page('Pão'), page('Café'));
    expect(answer.status).toBe(400);
    expect(answer.json.error).toMatchObject({ code, message: expect.stringMatching(message) });
  });

  it('spends the Page call budget: a write over it is refused with the rate-limit answer', async () => {
    const bakery = page('Pão');
    // The label is made before the budget is set, so this call is not held against it.
    const label = (await create(bakery, 'VIP')).json.id;
    // At two calls a second, the three gives below, sent one after another, come out as two
    // successes and one refusal with code 613.
    sandbox.graph.faults.set({ callBudget: { callsPerSecond: 2 } });
    const answers = [];
    for (let i = 0; i < 3; i++) {
      answers.push(
        await call('POST', `${label}/label?access_token=${bakery.token}`, { user: psid(bakery, i) }),
      );
    }
    expect(answers.map((a) => a.status)).toEqual([200, 200, 400]);
    expect(answers[2]?.json.error.code).toBe(613);
  });

  it('escapes label names on the inbox page', () => {
    // A person with a label gets a row even with no deliveries and an empty search. The angle
    // brackets in the name must come out as the numeric references 60 and 62, so the browser shows
    // them as text.
    const html = renderInbox([], '', [
      { pageId: '1', pageName: 'P', id: '7', name: 'Ana', labels: ['<b>x</b>'] },
    ]);
    expect(html).toContain('<mark><bdi>&#60;b&#62;x&#60;/b&#62;</bdi></mark>');
  });
});
