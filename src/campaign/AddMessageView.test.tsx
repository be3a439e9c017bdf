import { act, fireEvent, screen } from '@testing-library/react-native';
import { PagesModel } from '@/account/PagesModel';
import type { DeviceFacts } from '@/platform/device';
import type { PickedImage } from '@/platform/imageFilePort';
import type { ImagePicker } from '@/platform/imagePickerPort';
import { renderScreens } from '@/ui/testing/renderScreens';
import { AddMessageView, nextStep, pickImage } from './AddMessageView';

const PAGE = new PagesModel('Café Aurora', 'p1', 'PT-1', '');
const IMAGE: PickedImage = { uri: 'file:///gallery/promo.jpg' };

function fakePicker(granted = true, picked: PickedImage | null = IMAGE) {
  return {
    pickFromGallery: jest.fn(async () => picked),
    requestStoragePermission: jest.fn(async () => granted),
  } satisfies ImagePicker;
}

describe('pickImage', () => {
  it.each<
    [string, DeviceFacts, boolean, { asks: boolean; opens: boolean; fullMetadata?: boolean; outcome: string }]
  >([
    [
      'web',
      { os: 'web', androidApiLevel: null },
      false,
      { asks: false, opens: true, fullMetadata: true, outcome: 'picked' },
    ],
    [
      'Android 32, granted',
      { os: 'android', androidApiLevel: 32 },
      true,
      { asks: true, opens: true, fullMetadata: true, outcome: 'picked' },
    ],
    [
      'Android 32, refused',
      { os: 'android', androidApiLevel: 32 },
      false,
      { asks: true, opens: false, outcome: 'refused' },
    ],
    [
      'Android 33',
      { os: 'android', androidApiLevel: 33 },
      false,
      { asks: false, opens: true, fullMetadata: false, outcome: 'picked' },
    ],
  ])('%s', async (_name, device, granted, expected) => {
    const picker = fakePicker(granted);
    const outcome = await pickImage(picker, device);
    expect(outcome.type).toBe(expected.outcome);
    expect(picker.requestStoragePermission).toHaveBeenCalledTimes(expected.asks ? 1 : 0);
    expect(picker.pickFromGallery).toHaveBeenCalledTimes(expected.opens ? 1 : 0);
    if (expected.opens)
      expect(picker.pickFromGallery).toHaveBeenCalledWith({ fullMetadata: expected.fullMetadata });
  });

  it('reports a cancelled pick', async () => {
    expect(await pickImage(fakePicker(true, null), { os: 'ios', androidApiLevel: null })).toEqual({
      type: 'cancelled',
    });
  });
});

describe('nextStep', () => {
  it.each([
    ['a text, with or without an image', 'Sale!', IMAGE, { text: 'Sale!', image: IMAGE }],
    ['only spaces, unchanged', '   ', null, { text: '   ', image: null }],
    ['the typed word null, unchanged', 'null', null, { text: 'null', image: null }],
    ['an image without text: the marker', '', IMAGE, { text: 'null', image: IMAGE }],
    ['neither', '', null, null],
  ])('%s', (_name, text, image, expected) => {
    expect(nextStep(text, image)).toEqual(expected);
  });
});

function renderCompose(picker: ImagePicker, device: DeviceFacts = { os: 'web', androidApiLevel: null }) {
  const compose = () => <AddMessageView picker={picker} device={() => device} />;
  return renderScreens({ AddMessage: compose, SendMessage: 'probe', Grouping: 'probe' }, 'AddMessage', {
    page: PAGE,
  });
}

const sentParams = () => JSON.parse(String(screen.getByTestId('probe.SendMessage').props.children));

describe('AddMessageView', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(async () => {
    await act(async () => jest.runOnlyPendingTimers());
    jest.useRealTimers();
  });

  it('greets the Page and refuses to go on with neither text nor image', async () => {
    renderCompose(fakePicker());
    expect(screen.getByText('Welcome Back, Café Aurora')).toBeTruthy();
    fireEvent.press(screen.getByTestId('compose.next'));
    expect(await screen.findByText("Message can't be empty")).toBeTruthy();
    expect(screen.getByTestId('notice.failure')).toBeTruthy();
    expect(screen.queryByTestId('probe.SendMessage')).toBeNull();
  });

  it('opens the send screen with the text as typed and the picked image', async () => {
    renderCompose(fakePicker());
    fireEvent.changeText(screen.getByTestId('compose.text'), '  Big sale\ntoday ');
    await act(async () => fireEvent.press(screen.getByTestId('compose.image')));
    expect(screen.getByTestId('compose.image.picked')).toBeTruthy();
    fireEvent.press(screen.getByTestId('compose.next'));
    expect(sentParams()).toEqual({ text: '  Big sale\ntoday ', image: IMAGE, page: { ...PAGE } });
  });

  it('sends the marker text with an image alone', async () => {
    renderCompose(fakePicker());
    await act(async () => fireEvent.press(screen.getByTestId('compose.image')));
    fireEvent.press(screen.getByTestId('compose.next'));
    expect(sentParams()).toMatchObject({ text: 'null', image: IMAGE });
  });

  it('forgets a removed image', async () => {
    renderCompose(fakePicker());
    await act(async () => fireEvent.press(screen.getByTestId('compose.image')));
    fireEvent.press(screen.getByTestId('compose.image.remove'));
    expect(screen.getByTestId('compose.image.placeholder')).toBeTruthy();
    fireEvent.press(screen.getByTestId('compose.next'));
    expect(await screen.findByText("Message can't be empty")).toBeTruthy();
  });

  it('tells the user to allow the gallery when the permission is refused', async () => {
    const picker = fakePicker(false);
    renderCompose(picker, { os: 'android', androidApiLevel: 30 });
    await act(async () => fireEvent.press(screen.getByTestId('compose.image')));
    expect(await screen.findByText('Please allow gallery permission first')).toBeTruthy();
    expect(picker.pickFromGallery).not.toHaveBeenCalled();
    expect(screen.getByTestId('compose.image.placeholder')).toBeTruthy();
  });

  it('leaves the screen as it was when the picker fails', async () => {
    const picker = fakePicker();
    picker.pickFromGallery.mockRejectedValueOnce(new Error('picker crashed'));
    renderCompose(picker);
    await act(async () => fireEvent.press(screen.getByTestId('compose.image')));
    expect(screen.getByTestId('compose.image.placeholder')).toBeTruthy();
    expect(screen.queryByTestId('notice.failure')).toBeNull();
  });

  it('opens the grouping screen for the Page', () => {
    renderCompose(fakePicker());
    fireEvent.press(screen.getByTestId('compose.grouping'));
    expect(JSON.parse(String(screen.getByTestId('probe.Grouping').props.children))).toEqual({
      page: { ...PAGE },
    });
  });
});
