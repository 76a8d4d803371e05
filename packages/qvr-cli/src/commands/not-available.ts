/** A command that this build declares but cannot run yet. */
export class CommandNotAvailableError extends Error {
  override name = 'CommandNotAvailableError';
  constructor(readonly command: string) {
    super(`\`qvr ${command}\` is not available yet in this build.`);
  }
}
