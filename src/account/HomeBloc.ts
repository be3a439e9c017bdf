/** The page list behind the home screen: loads the user's facts and Pages once, and filters by name. */

import { Bloc, type Emit } from '@/lib/Bloc';
import { searchKey } from '@/lib/names';
import { unreachable } from '@/lib/unreachable';
import { getPreferences, type Preferences } from '@/platform/preferences';
import { AuthController } from './AuthController';
import { PreferenceKeys } from './accountLayout';
import { type AccountPages, accountPages } from './accountPages';
import { FirebaseUserController } from './FirebaseUserController';
import { FirebaseUserDetailsDTO } from './FirebaseUserDetailsDTO';
import type { PagesModel } from './PagesModel';

export class HomeLoadDataEvent {
  readonly type = 'load';
}

export class HomePageSearchEvent {
  readonly type = 'search';
  constructor(readonly query: string) {}
}

/** The home holder's events, told apart by `type`. */
export type HomeEvent = HomeLoadDataEvent | HomePageSearchEvent;

export class HomeInitial {
  readonly kind = 'initial';
}

export class HomeLoadingDataState {
  readonly kind = 'loading';
}

export class HomeLoadedDataState {
  readonly kind = 'loaded';
  constructor(
    readonly details: FirebaseUserDetailsDTO,
    readonly pages: PagesModel[],
  ) {}
}

/** The Pages a search found; `details` are the signed-in user's, as loaded. */
export class HomePageSearchResultState {
  readonly kind = 'searchResult';
  constructor(
    readonly pages: PagesModel[],
    readonly details: FirebaseUserDetailsDTO | null = null,
  ) {}
}

export class HomeErrorDataState {
  readonly kind = 'error';
}

/** The home holder's states, told apart by `kind`: each holds all the screen shows of the holder. */
export type HomeState =
  HomeInitial | HomeLoadingDataState | HomeLoadedDataState | HomePageSearchResultState | HomeErrorDataState;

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
  pages: Pick<AuthController, 'storedPages'>;
  /** Where the loaded Pages are kept for the screens that open one by its id. */
  accountPages: AccountPages;
}

export class HomeBloc extends Bloc<HomeEvent, HomeState> {
  private _allPages: PagesModel[] | undefined;
  private _details: FirebaseUserDetailsDTO | null = null;
  private readonly deps: HomeBlocDeps;

  constructor(deps: Partial<HomeBlocDeps> = {}) {
    super(new HomeInitial());
    this.deps = {
      preferences: deps.preferences ?? getPreferences,
      users: deps.users ?? new FirebaseUserController(),
      pages: deps.pages ?? new AuthController(),
      accountPages: deps.accountPages ?? accountPages,
    };
  }

  protected override handle(event: HomeEvent, emit: Emit<HomeState>): Promise<void> | void {
    switch (event.type) {
      case 'load':
        return this.load(emit);
      case 'search':
        return this.search(event, emit);
      default:
        return unreachable(event);
    }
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
      this._allPages = await this.deps.pages.storedPages(uid);
      this._details = details;
      this.deps.accountPages.replace(this._allPages);
      emit(new HomeLoadedDataState(details, this._allPages));
    } catch {
      emit(new HomeErrorDataState());
    }
  }

  private search(event: HomePageSearchEvent, emit: Emit<HomeState>): void {
    if (this._allPages === undefined) return;
    emit(new HomePageSearchResultState(searchPages(this._allPages, event.query), this._details));
  }
}
