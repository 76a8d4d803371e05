/** The channel of a user's own notices (pets, schedules, hello). */
export function userChannelKey(userId: string): string {
  return `user:${userId}`;
}
