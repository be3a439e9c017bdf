/** The account record `user` of the cloud database. */
import { isMap, optionalText } from './values';

/** The account record `user`, as read back from the cloud database. */
export class FirebaseUserModel {
  constructor(
    readonly facebookEmail: string,
    readonly date: string | null,
    readonly facebookUId: string | null,
  ) {}

  /** Builds the record from the stored map; a present value that is not text is an error. */
  static fromJson(json: Record<string, unknown>): FirebaseUserModel {
    if (!isMap(json)) throw new TypeError('The account record is not a map');
    return new FirebaseUserModel(
      optionalText(json, 'facebookEmail') ?? '',
      optionalText(json, 'date'),
      optionalText(json, 'facebookUId'),
    );
  }
}
