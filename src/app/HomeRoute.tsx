/** The home route and its page-list holder. */
import { HomeBloc, HomeLoadDataEvent } from '@/account/HomeBloc';
import { HomeView } from '@/account/HomeView';
import { BlocProvider } from '@/lib/useBloc';

function createHomeBloc(): HomeBloc {
  const bloc = new HomeBloc();
  bloc.add(new HomeLoadDataEvent());
  return bloc;
}

/**
 * The home route: the home screen under a page-list holder of its own, created when the screen first asks
 * for it and loading at once. Every opening of the route mounts a new provider, so a new holder and a new load.
 */
export function HomeRoute() {
  return (
    <BlocProvider token={HomeBloc} create={createHomeBloc}>
      <HomeView />
    </BlocProvider>
  );
}
