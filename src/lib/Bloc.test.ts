import { Bloc } from './Bloc';

class Ping {
  constructor(
    readonly delay: number,
    readonly tag: string,
  ) {}
}
class Twice {}

class TestBloc extends Bloc<Ping | Twice, string> {
  constructor(wait: (ms: number) => Promise<void>) {
    super('initial');
    this.on(Ping, async (event, emit) => {
      emit(`start ${event.tag}`);
      await wait(event.delay);
      emit(`end ${event.tag}`);
    });
    this.on(Twice, (_event, emit) => {
      emit('same');
      emit('same');
    });
  }
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

describe('Bloc', () => {
  it('starts each handler at once, so handlers overlap and their states interleave', async () => {
    const bloc = new TestBloc(sleep);
    const seen: string[] = [];
    bloc.subscribe((s) => seen.push(s));
    bloc.add(new Ping(30, 'slow'));
    bloc.add(new Ping(5, 'fast'));
    expect(seen).toEqual(['start slow', 'start fast']);
    await bloc.settle();
    expect(seen).toEqual(['start slow', 'start fast', 'end fast', 'end slow']);
    expect(bloc.state).toBe('end slow');
  });

  it('delivers every emitted state, even one equal to the last', () => {
    const bloc = new TestBloc(sleep);
    const seen: string[] = [];
    bloc.subscribe((s) => seen.push(s));
    bloc.add(new Twice());
    expect(seen).toEqual(['same', 'same']);
  });

  it('drops states after close while the running handler goes on to its end', async () => {
    let finished = false;
    const bloc = new TestBloc(async (ms) => {
      await sleep(ms);
      finished = true;
    });
    const seen: string[] = [];
    bloc.subscribe((s) => seen.push(s));
    bloc.add(new Ping(10, 'a'));
    bloc.close();
    await bloc.settle();
    expect(finished).toBe(true);
    expect(seen).toEqual(['start a']);
    bloc.add(new Ping(1, 'late'));
    expect(seen).toEqual(['start a']);
  });

  it('refuses a second handler for one event type and an event without one', () => {
    class Other {}
    class Dup extends Bloc<Ping | Other, string> {
      constructor() {
        super('');
        this.on(Ping, () => {});
      }
      again() {
        this.on(Ping, () => {});
      }
    }
    const bloc = new Dup();
    expect(() => bloc.again()).toThrow('Ping already has a handler');
    expect(() => bloc.add(new Other())).toThrow('No handler for Other');
  });
});
