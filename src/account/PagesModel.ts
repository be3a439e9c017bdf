/** One Facebook Page of the account, as listed on the home screen and used by the campaign screens. */
export class PagesModel {
  constructor(
    readonly pageName: string | null,
    readonly pageId: string,
    /** The Page access token; every Graph API call made for the Page carries it. */
    readonly accessToken: string | null,
    readonly picture: string | null,
  ) {
    Object.freeze(this);
  }
}
