import { fireEvent, render, screen } from '@testing-library/react-native';
import { chat } from '@/graph/testing/conversations';
import { ConversationList } from './ConversationList';

const PAGE = '1234';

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
    expect(
      screen.getAllByTestId('conversation.row').map((row) => row.props.accessibilityState.checked),
    ).toEqual([true, false, false, false]);
    fireEvent.press(ticks[1]!);
    expect(onToggle).toHaveBeenCalledWith(bySelf);
  });
});
