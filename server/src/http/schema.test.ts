/*
 * Runs hand-built answers through `answerProblems` against two entries which, path aside, differ
 * only in whether they name a field beside `data`. Each table row pairs an entry and an answer
 * with the problem expected, and one test body checks them all.
 */
import { describe, expect, it } from 'vitest';
import Type from 'typebox';
import { endpoint } from '@lumeva/contract';
import type { Envelope } from './envelope.js';
import { answerProblems } from './schema.js';

describe('answers measured against their entry', () => {
  const PhoneNumber = Type.Object({ phoneNumber: Type.String() });
  // `res` is optional, and the `extra` schema is consulted only when an answer carries a field it
  // names, so a bare refusal fits.
  const withExtra = endpoint({ path: 'Probe/extra', method: 'POST', auth: false, data: PhoneNumber, extra: Type.Object({ res: Type.Optional(PhoneNumber) }) });
  const plain = endpoint({ path: 'Probe/plain', method: 'POST', auth: false, data: PhoneNumber });

  // Rows without `data` return before the data check, so only their envelope and the fields beside
  // it are measured.
  it.each<[string, typeof withExtra | typeof plain, Envelope & Record<string, unknown>, RegExp | null]>([
    ['a field beside data that the entry names', withExtra, { status: 1, msg: '', data: { phoneNumber: '1' }, res: { phoneNumber: '1' } }, null],
    ['a refusal without it', withExtra, { status: 0, msg: '授权已失效' }, null],
    [
      'a field beside data that no entry names',
      plain,
      { status: 1, msg: '', data: { phoneNumber: '1' }, res: { phoneNumber: '1' } },
      /res is not part of the envelope/,
    ],
    ['another field beside the named one', withExtra, { status: 1, msg: '', res: { phoneNumber: '1' }, token: 'x' }, /token is not part of the envelope/],
    ['a named field of another shape', withExtra, { status: 1, msg: '', res: { phoneNumber: 1 } }, /do not fit/],
    [
      'a key inside the named field that its schema lacks',
      withExtra,
      { status: 1, msg: '', res: { phoneNumber: '1', tel: '1' } },
      /answer\.res\.tel is not in the schema/,
    ],
  ])('%s', (_label, entry, answer, problem) => {
    const problems = answerProblems(entry, answer);
    // null demands no problems at all; a pattern only has to match somewhere in the joined text,
    // so additional problems would not fail the row.
    if (problem === null) expect(problems).toEqual([]);
    else expect(problems.join('; ')).toMatch(problem);
  });
});
