/** Every failure of an RPC call; its text form is "RpcException: " + message. */
export class RpcException extends Error {
  override readonly name = 'RpcException';
  /** The request could not be handed to the link. */
  readonly sendFailed: boolean;
  /** No reply came within the time limit. */
  readonly timedOut: boolean;

  constructor(
    message: string,
    { sendFailed = false, timedOut = false }: { sendFailed?: boolean; timedOut?: boolean } = {},
  ) {
    super(message);
    this.sendFailed = sendFailed;
    this.timedOut = timedOut;
  }
}
