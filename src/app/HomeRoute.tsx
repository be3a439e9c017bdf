import { HomeView } from '@/account/HomeView';

/** The home route: the home screen with a page-list holder of its own, loading at once. */
export function HomeRoute() {
  return <HomeView />;
}
