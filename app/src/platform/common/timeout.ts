/** A request that got no answer within its time limit. */
export class TimeoutError extends Error {
  constructor() {
    super('The request timed out.');
    this.name = 'TimeoutException';
  }
}
