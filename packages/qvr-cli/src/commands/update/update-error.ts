/** A failure of `qvr update` that ends the command through the top-level handler with its message. */
export class UpdateError extends Error {
  override name = 'UpdateError';
}
