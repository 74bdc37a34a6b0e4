// The one matcher for a thrown refusal: an HttpError with exactly this status, code and message.
import assert from 'node:assert/strict';
import { HttpError } from '../../server/http-error.js';

export function httpRefusal(status: number, code: string, message: string): (error: unknown) => true {
  return (error: unknown) => {
    assert.ok(error instanceof HttpError, `not an HttpError: ${String(error)}`);
    assert.deepEqual({ status: error.status, code: error.code, message: error.message }, { status, code, message });
    return true;
  };
}
