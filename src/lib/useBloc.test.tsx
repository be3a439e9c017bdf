import { act, render, screen } from '@testing-library/react-native';
import { useState, useSyncExternalStore } from 'react';
import { Text } from 'react-native';
import { Bloc } from './Bloc';
import { BlocProvider, useBloc, useBlocListener } from './useBloc';

class SetText {
  constructor(readonly value: string) {}
}

class TextBloc extends Bloc<SetText, string> {
  constructor() {
    super('first');
    this.on(SetText, (event, emit) => emit(event.value));
  }
}

function Shows({ seen }: { seen: string[] }) {
  const bloc = useBloc(TextBloc);
  const state = useSyncExternalStore(bloc.subscribe, bloc.getState);
  useBlocListener(bloc, (s) => seen.push(s));
  return <Text testID="state">{state}</Text>;
}

function Toggle({ create, seen }: { create: () => TextBloc; seen: string[] }) {
  const [shown, setShown] = useState(true);
  (globalThis as { hide?: () => void }).hide = () => setShown(false);
  return shown ? (
    <BlocProvider token={TextBloc} create={create}>
      <Shows seen={seen} />
    </BlocProvider>
  ) : null;
}

describe('BlocProvider', () => {
  it('creates the holder on first use, delivers every state, and closes it with the screen', () => {
    const created: TextBloc[] = [];
    const create = jest.fn(() => {
      const bloc = new TextBloc();
      created.push(bloc);
      return bloc;
    });
    const seen: string[] = [];
    render(<Toggle create={create} seen={seen} />);
    expect(create).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('state').props.children).toBe('first');
    const bloc = created[0]!;
    act(() => {
      bloc.add(new SetText('a'));
      bloc.add(new SetText('a'));
    });
    expect(screen.getByTestId('state').props.children).toBe('a');
    expect(seen).toEqual(['a', 'a']);
    act(() => (globalThis as { hide?: () => void }).hide?.());
    expect(bloc.isClosed).toBe(true);
    expect(create).toHaveBeenCalledTimes(1);
  });

  it('does not create a holder nobody asks for', () => {
    const create = jest.fn(() => new TextBloc());
    render(
      <BlocProvider token={TextBloc} create={create}>
        <Text>nothing</Text>
      </BlocProvider>,
    );
    expect(create).not.toHaveBeenCalled();
  });
});
