/** The one error kind of the backend road; reads as "Exception: " followed by its message. */
export class ApiException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ApiException';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** What a person sees of a failure: its text with the first "Exception: " removed. */
export function failureText(error: unknown): string {
  let text: string;
  if (error instanceof Error) {
    text = error.toString();
  } else {
    try {
      text = String(error);
    } catch {
      text = 'Unknown error';
    }
  }
  return text.replace('Exception: ', '');
}
