/** A failure the user can be told about; `message` is the text meant for them. */
export class APIException extends Error {
  override readonly name = 'APIException';

  constructor(override readonly message: string) {
    super(message);
  }
}
