/** Why show control could not do what it was asked; `kind` sorts it for HTTP and OSC. */
export class ShowControlError extends Error {
  override readonly name = "ShowControlError";

  constructor(
    readonly kind:
      | "badRequest"
      | "notFound"
      | "busy"
      | "controller"
      | "discovery"
      | "noControllers"
      | "notKept",
    message: string,
  ) {
    super(message);
  }
}
