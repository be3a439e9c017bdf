import { fireEvent, render, screen } from '@testing-library/react-native';
import { Message } from '@/graph/Message';
import { Sender } from '@/graph/Sender';
import { AddLabelDialog } from './AddLabelDialog';
import { checkLabelName, LABEL_EMPTY, LABEL_TOO_LONG } from './labels';
import { MergeLabelDialog, PICK_A_LABEL } from './MergeLabelDialog';

const PAGE = '1234';
const selected = [new Message('m_1', '', new Sender('Anna', '', 'p1'), [], 'hi', '', '')];

function openAddDialog() {
  const onSave = jest.fn();
  const onCancel = jest.fn();
  const notify = jest.fn();
  render(
    <AddLabelDialog
      check={(typed) => checkLabelName(typed, selected, PAGE)}
      onSave={onSave}
      onCancel={onCancel}
      notify={notify}
    />,
  );
  const save = (text: string) => {
    fireEvent.changeText(screen.getByPlaceholderText('Label Name'), text);
    fireEvent.press(screen.getByText('Save'));
  };
  return { onSave, onCancel, notify, save };
}

describe('AddLabelDialog', () => {
  it.each([
    ['', LABEL_EMPTY],
    ['   ', LABEL_EMPTY],
    [' ALL ', 'Label name "ALL" is reserved and cannot be used.'],
    ['Unlabeled', 'Label name "Unlabeled" is reserved and cannot be used.'],
    ['uNlAbElEd', 'Label name "uNlAbElEd" is reserved and cannot be used.'],
    ['ü'.repeat(130), LABEL_TOO_LONG],
  ])('refuses %j with a red notice and stays open', (typed, notice) => {
    const { onSave, onCancel, notify, save } = openAddDialog();
    save(typed);
    expect(notify).toHaveBeenCalledWith(notice, 'failure');
    expect(onSave).not.toHaveBeenCalled();
    expect(onCancel).not.toHaveBeenCalled();
    expect(screen.getByText('Add New Label')).toBeTruthy();
  });

  it('closes with the trimmed name, after a refusal too', () => {
    const { onSave, notify, save } = openAddDialog();
    save('all');
    save('  VIP  ');
    expect(notify).toHaveBeenCalledTimes(1);
    expect(onSave).toHaveBeenCalledWith('VIP');
  });

  it.each(['Cancel', 'scrim'])('closes without a name on %s', (how) => {
    const { onSave, onCancel } = openAddDialog();
    fireEvent.changeText(screen.getByPlaceholderText('Label Name'), 'VIP');
    fireEvent.press(
      how === 'Cancel'
        ? screen.getByText('Cancel')
        : screen.getByTestId('dialog.scrim', { includeHiddenElements: true }),
    );
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(onSave).not.toHaveBeenCalled();
  });
});

describe('MergeLabelDialog', () => {
  function openMergeDialog() {
    const onMerge = jest.fn();
    const onCancel = jest.fn();
    const notify = jest.fn();
    render(
      <MergeLabelDialog labels={['VIP', 'Gold']} onMerge={onMerge} onCancel={onCancel} notify={notify} />,
    );
    return { onMerge, onCancel, notify };
  }

  it('asks for a choice first, then merges into the chosen label', () => {
    const { onMerge, notify } = openMergeDialog();
    fireEvent.press(screen.getByText('Add'));
    expect(notify).toHaveBeenCalledWith(PICK_A_LABEL, 'failure');
    expect(onMerge).not.toHaveBeenCalled();

    fireEvent.press(screen.getByTestId('merge.dropdown'));
    expect(screen.getAllByTestId('merge.option')).toHaveLength(2);
    fireEvent.press(screen.getByText('Gold'));
    expect(screen.queryAllByTestId('merge.option')).toHaveLength(0);
    fireEvent.press(screen.getByText('Add'));
    expect(onMerge).toHaveBeenCalledWith('Gold');
  });

  it('closes without a label on Cancel', () => {
    const { onMerge, onCancel } = openMergeDialog();
    fireEvent.press(screen.getByTestId('merge.dropdown'));
    fireEvent.press(screen.getByText('VIP'));
    fireEvent.press(screen.getByText('Cancel'));
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(onMerge).not.toHaveBeenCalled();
  });
});
