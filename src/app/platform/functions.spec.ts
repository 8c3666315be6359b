import { errorAsJson } from '../feedback/error-text';
import { NOT_REACHED, NO_ANSWER_IN_TIME, plainly } from './functions';

/** An error as the callable client makes it: a message, and its code and details as fields. */
const sdkError = (code: string, message: string, details?: unknown) =>
  Object.assign(new Error(message), { code, details });

describe('a failed call, as the customer is told it', () => {
  it.each([
    {
      why: 'the request did not get through (status 0)',
      error: sdkError('functions/internal', 'internal [0]'),
      shown: { name: 'CallFailure', code: 'functions/unavailable', message: NOT_REACHED },
    },
    {
      why: 'the same from a client that adds no status',
      error: sdkError('functions/internal', 'internal'),
      shown: { name: 'CallFailure', code: 'functions/unavailable', message: NOT_REACHED },
    },
    {
      why: 'no answer within the time-out',
      error: sdkError('functions/deadline-exceeded', 'deadline-exceeded'),
      shown: {
        name: 'CallFailure',
        code: 'functions/deadline-exceeded',
        message: NO_ANSWER_IN_TIME,
      },
    },
  ])('$why: in plain words, without the cause', ({ error, shown }) => {
    const told = plainly(error, true);
    expect(JSON.parse(errorAsJson(told))).toEqual(shown);
    expect((told as Error).cause).toBe(error);
  });

  it('a download of the client that failed is a server not reached', () => {
    const dropped = new TypeError('Failed to fetch dynamically imported module: http://x/c.js');
    expect(JSON.parse(errorAsJson(plainly(dropped, false)))).toEqual({
      name: 'CallFailure',
      code: 'functions/unavailable',
      message: NOT_REACHED,
    });
  });

  it.each([
    {
      why: "the server's own internal error",
      error: sdkError('functions/internal', 'INTERNAL [500]'),
    },
    {
      why: 'a declined card',
      error: sdkError('functions/failed-precondition', 'Your card was declined. [400]', {
        code: 'card_declined',
      }),
    },
    {
      why: 'a deadline the server itself reports',
      error: sdkError('functions/deadline-exceeded', 'The charge took too long. [504]'),
    },
  ])("$why: the server's answer, unchanged", ({ error }) => {
    expect(plainly(error, true)).toBe(error);
  });
});
