// The one error that ends a start as cancelled: not a failure, nothing is shown or reported.

export const START_CANCELLED = 'START_CANCELLED';
export const START_CANCELLED_MESSAGE = 'Translation start cancelled';

export type CodedError = Error & { code?: string; status?: number };

export function codedError(message: string, code?: string): CodedError {
  const error: CodedError = new Error(message);
  if (code !== undefined) error.code = code;
  return error;
}

export function startCancelledError(): CodedError {
  return codedError(START_CANCELLED_MESSAGE, START_CANCELLED);
}

export function isStartCancelled(error: unknown): boolean {
  return !!error && typeof error === 'object' && (error as CodedError).code === START_CANCELLED;
}
