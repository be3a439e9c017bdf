/**
 * The account's Pages as the home screen last loaded them, by id: the screens opened for one Page are
 * given its id alone and read the Page, and its token, from here. One instance serves the app
 * (`accountPages`); holders and tests are given theirs.
 */
import { PagesModel } from './PagesModel';

export class AccountPages {
  private pages = new Map<string, PagesModel>();

  /** The Pages of a new load, in place of the last one's. */
  replace(pages: readonly PagesModel[]): void {
    this.pages = new Map(pages.map((page) => [page.pageId, page]));
  }

  /** The Page with this id, or null when the account has none such (loaded). */
  page(pageId: string): PagesModel | null {
    return this.pages.get(pageId) ?? null;
  }

  /**
   * The Page a screen was opened for. A screen is only opened for a loaded Page; should it be gone (the
   * account signed out meanwhile), a stand-in without a token makes every Graph call fail as refused.
   */
  pageForScreen(pageId: string): PagesModel {
    return this.page(pageId) ?? new PagesModel(null, pageId, null, null);
  }

  /** Forgets every Page (sign-out). */
  forget(): void {
    this.pages = new Map();
  }
}

/** The app's account Pages. */
export const accountPages = new AccountPages();
