// Every refusal and failure answers with the same small JSON body.

export interface ErrorBody {
  errors: { message: string }[];
}

export function errorBody(message: string): ErrorBody {
  return { errors: [{ message }] };
}

/** An error that the error handler answers with `statusCode` and its message. */
export function refusal(statusCode: number, message: string): Error & { statusCode: number } {
  return Object.assign(new Error(message), { statusCode });
}
