// Every refusal and failure answers with the same small JSON body.

export interface ErrorBody {
  errors: { message: string }[];
}

export function errorBody(message: string): ErrorBody {
  return { errors: [{ message }] };
}

export type Refusal = Error & { statusCode: number; refusal: true };

/**
 * An error that the error handler answers with `statusCode` and its message, a 5xx as well
 * (any other error of 500 or over is answered as an internal error).
 */
export function refusal(statusCode: number, message: string): Refusal {
  return Object.assign(new Error(message), { statusCode, refusal: true as const });
}
