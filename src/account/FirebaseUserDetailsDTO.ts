/** What the home screen and the side drawer show about the signed-in user. */
export class FirebaseUserDetailsDTO {
  constructor(
    readonly name: string | null,
    readonly email: string | null,
    /** Address of the profile picture. */
    readonly profile: string | null,
  ) {}
}
