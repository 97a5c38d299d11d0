/** A downloader page's result markup that breaks the page's contract (not merely incomplete). */
export class ResultParseError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ResultParseError';
  }
}
