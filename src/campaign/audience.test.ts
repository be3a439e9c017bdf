import { chat, filed } from '@/graph/testing/conversations';
import { chooseAudience, labelAudience, unlabeled } from './audience';

const PAGE = '1234';
// The harvest: every conversation's newest message is newer than what was filed.
const anna = chat('m_9', ['Anna', 'p1']);
const bruno = chat('m_8', ['Bruno', 'p2']);
// The Page wrote last (the campaign's own message): the person is its addressee.
const carla = chat('m_7', ['Shop', PAGE], [['Carla', 'p3']]);
const dora = chat('m_6', ['Dora', 'p4']);
const fetched = [anna, bruno, carla, dora];

// Filed earlier, through older newest messages of the same people.
const annaThen = filed(chat('m_1', ['Anna', 'p1']), 'VIP', PAGE);
const annaBefore = filed(chat('m_0', ['Shop', PAGE], [['Anna', 'p1']]), 'VIP', PAGE);
const carlaThen = filed(chat('m_3', ['Carla', 'p3']), 'VIP', PAGE);
const carlaGold = filed(chat('m_3', ['Carla', 'p3']), 'Gold', PAGE);
const gone = filed(chat('m_5', ['Emil', 'p5']), 'Gold', PAGE);

describe('matching stored people to a fresh harvest', () => {
  const groups = new Map([
    ['VIP', [annaThen, annaBefore, carlaThen]],
    ['Gold', [carlaGold, gone]],
  ]);

  it('lists as unlabeled only the people under no label, whatever their newest message is now', () => {
    expect(unlabeled(fetched, groups, PAGE)).toEqual([bruno, dora]);
    // By message id every one of them would look unlabeled.
    expect(unlabeled(fetched, groups, null)).toEqual(fetched);
  });

  it.each([
    [
      'a person filed twice once, with their fresh conversation',
      [annaThen, annaBefore, carlaThen],
      [anna, carla],
    ],
    ['a person in two labels under each', [carlaGold], [carla]],
    ['a person who left the harvest by the stored record', [carlaGold, gone], [carla, gone]],
    ['a label whose people all left as stored', [gone], [gone]],
  ])('lists %s', (_, members, listed) => {
    expect(labelAudience(fetched, members, PAGE)).toEqual(listed);
  });

  it('narrows by the choice of the label bar', () => {
    const choice = { isAll: false, isUnlabeled: false, pageId: PAGE };
    expect(chooseAudience(fetched, { ...choice, conversations: groups.get('VIP')! })).toEqual([anna, carla]);
    expect(chooseAudience(fetched, { ...choice, conversations: [] })).toEqual(fetched);
    expect(
      chooseAudience(fetched, { ...choice, conversations: [], isUnlabeled: true, labelGroups: groups }),
    ).toEqual([bruno, dora]);
    expect(chooseAudience(fetched, { ...choice, conversations: [], isAll: true })).toEqual(fetched);
  });
});
