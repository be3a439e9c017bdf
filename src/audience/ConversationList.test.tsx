import { fireEvent, render, screen } from '@testing-library/react-native';
import { Message } from '@/graph/Message';
import { Recipient } from '@/graph/Recipient';
import { Sender } from '@/graph/Sender';
import { ConversationList } from './ConversationList';

const PAGE = '1234';

function chat(id: string, from: [string, string], to: Array<[string, string]>): Message {
  return new Message(
    id,
    '2024-05-20T18:30:00+0000',
    new Sender(from[0], '', from[1]),
    to.map(([name, rid]) => new Recipient(name, '', rid)),
    'hi',
    '',
    '',
  );
}

describe('ConversationList', () => {
  it('names each row by its counterpart and ticks the selected records by identity', () => {
    const anna = chat('m_1', ['Anna', 'p1'], [['Shop', PAGE]]);
    const bySelf = chat('m_2', ['Shop', PAGE], [['Joanne', 'p2']]);
    const noOne = chat('m_3', ['Shop', PAGE], []);
    const twin = chat('m_1', ['Anna', 'p1'], [['Shop', PAGE]]);
    const onToggle = jest.fn();
    render(
      <ConversationList
        conversations={[anna, bySelf, noOne, twin]}
        pageId={PAGE}
        selection={new Set([anna])}
        onToggle={onToggle}
      />,
    );
    expect(screen.getAllByTestId('conversation.row')).toHaveLength(4);
    expect(screen.getAllByText('Anna')).toHaveLength(2);
    expect(screen.getByText('Joanne')).toBeTruthy();
    expect(screen.getByText('No recipient')).toBeTruthy();
    const ticks = screen.getAllByTestId('conversation.tick');
    // Equal fields, another record: not selected.
    expect(ticks.map((tick) => tick.props.accessibilityState.checked)).toEqual([true, false, false, false]);
    fireEvent.press(ticks[1]!);
    expect(onToggle).toHaveBeenCalledWith(bySelf);
  });
});
