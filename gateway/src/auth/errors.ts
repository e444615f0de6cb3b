// Errors of the authentication interface, answered as {error, error_description} with a status.
// Descriptions that users see in the app are Chinese; "user not exist" is what the app looks for.

export class AuthError extends Error {
  constructor(
    readonly status: number,
    readonly error: string,
    readonly description: string,
  ) {
    super(description);
  }
  toBody() {
    return { error: this.error, error_description: this.description };
  }
}
