/** A failure of the desktop shell whose message may be shown to the player as it is. */
export class ShellError extends Error {
  readonly userFacing = true;
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = "ShellError";
  }
}
