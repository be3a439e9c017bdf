/** The page list behind the home screen: loads the user's facts and Pages once, and filters by name. */

import { Bloc, type Emit } from '@/lib/Bloc';
import { searchKey } from '@/lib/names';
import { getPreferences, type Preferences } from '@/platform/preferences';
import { AuthController } from './AuthController';
import { PreferenceKeys } from './accountLayout';
import { FirebaseUserController } from './FirebaseUserController';
import { FirebaseUserDetailsDTO } from './FirebaseUserDetailsDTO';
import type { PagesModel } from './PagesModel';

export abstract class HomeEvent {
  // Keeps events and states apart for the type checker; empty classes would all look alike.
  protected readonly kind = 'event';
}

export class HomeLoadDataEvent extends HomeEvent {}

export class HomePageSearchEvent extends HomeEvent {
  constructor(readonly query: string) {
    super();
  }
}

export abstract class HomeState {
  protected readonly kind = 'state';
}

export class HomeInitial extends HomeState {}

export class HomeLoadingDataState extends HomeState {}

export class HomeLoadedDataState extends HomeState {
  constructor(
    readonly details: FirebaseUserDetailsDTO,
    readonly pages: PagesModel[],
  ) {
    super();
  }
}

export class HomePageSearchResultState extends HomeState {
  constructor(readonly pages: PagesModel[]) {
    super();
  }
}

export class HomeErrorDataState extends HomeState {}

/**
 * The Pages whose name holds the query as one run, ignoring case and invisible characters on both
 * sides and trimming nothing; an empty query gives the list itself.
 */
export function searchPages(pages: PagesModel[], query: string): PagesModel[] {
  if (query === '') return pages;
  const needle = searchKey(query);
  return pages.filter((page) => (page.pageName != null ? searchKey(page.pageName).includes(needle) : false));
}

export interface HomeBlocDeps {
  preferences: () => Promise<Preferences>;
  users: Pick<FirebaseUserController, 'getFirebaseUsers'>;
  pages: Pick<AuthController, 'authenticate'>;
}

export class HomeBloc extends Bloc<HomeEvent, HomeState> {
  private _allPages: PagesModel[] | undefined;
  private readonly deps: HomeBlocDeps;

  constructor(deps: Partial<HomeBlocDeps> = {}) {
    super(new HomeInitial());
    this.deps = {
      preferences: deps.preferences ?? getPreferences,
      users: deps.users ?? new FirebaseUserController(),
      pages: deps.pages ?? new AuthController(),
    };
    this.on(HomeLoadDataEvent, (_event, emit) => this.load(emit));
    this.on(HomePageSearchEvent, (event, emit) => this.search(event, emit));
  }

  private async load(emit: Emit<HomeState>): Promise<void> {
    emit(new HomeLoadingDataState());
    try {
      const preferences = await this.deps.preferences();
      const uid = preferences.getString(PreferenceKeys.uid);
      const name = preferences.getString(PreferenceKeys.name);
      const profile = preferences.getString(PreferenceKeys.profile);
      const user = await this.deps.users.getFirebaseUsers();
      const details = new FirebaseUserDetailsDTO(name, user.facebookEmail, profile);
      if (uid === null) throw new Error('No uid is stored');
      this._allPages = await this.deps.pages.authenticate(uid);
      emit(new HomeLoadedDataState(details, this._allPages));
    } catch {
      emit(new HomeErrorDataState());
    }
  }

  private search(event: HomePageSearchEvent, emit: Emit<HomeState>): void {
    if (this._allPages === undefined) return;
    emit(new HomePageSearchResultState(searchPages(this._allPages, event.query)));
  }
}
