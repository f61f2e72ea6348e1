/*
 * Checks which answers the failure schemas accept: a refusal alone, then a refusal beside the
 * fields of a success. Both schemas are built once with the same two rules, and the cases only
 * parse with them. The last case passes a value made by failure() through the schema, which ties
 * the builder to the checker.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import { z } from 'zod';
import { answerOr, type Failed, failed, failure } from '../src/failure';

const saveAnswer = answerOr({ path: z.string() }, ['not_png', 'busy']);
const refusal = failed(['not_png', 'busy']);

describe('the failure shape', () => {
  it.each([
    ['a rule and a message', { ok: false, error: { rule: 'busy', message: 'm' } }, true],
    ['with the status of a reply', { ok: false, error: { rule: 'busy', message: 'm', httpStatus: 503 } }, true],
    [
      'with a UPnP fault',
      {
        ok: false,
        error: { rule: 'busy', message: 'm', upnp: { code: 701, description: 'Transition not available' } },
      },
      true,
    ],
    ['a rule the method does not list', { ok: false, error: { rule: 'bored', message: 'm' } }, false],
    ['no message', { ok: false, error: { rule: 'busy' } }, false],
    ['a field of its own', { ok: false, error: { rule: 'busy', message: 'm', code: 'E' } }, false],
    ['the old flat form', { ok: false, reason: 'busy', code: 'E', message: 'm' }, false],
    ['a status that is not whole', { ok: false, error: { rule: 'busy', message: 'm', httpStatus: 2.5 } }, false],
    ['a fault without its description', { ok: false, error: { rule: 'busy', message: 'm', upnp: { code: 1 } } }, false],
    ['ok true', { ok: true, error: { rule: 'busy', message: 'm' } }, false],
  ])('%s: accepted %s', (_name, value, accepted) => {
    // Inside error, httpStatus and upnp are optional but other keys are refused, so `code: 'E'`
    // fails; 503 passes as a status and 2.5 does not.
    expect(refusal.safeParse(value).success).toBe(accepted);
  });

  it('beside the fields of a success, picked by ok', () => {
    expect(saveAnswer.safeParse({ ok: true, path: '/p.png' }).success).toBe(true);
    expect(saveAnswer.safeParse({ ok: true }).success).toBe(false);
    expect(saveAnswer.safeParse({ ok: false, error: { rule: 'not_png', message: 'm' } }).success).toBe(true);
    // This has all that a success needs, so its refusal shows that an answer cannot carry a path
    // and an error together.
    expect(saveAnswer.safeParse({ ok: true, path: '/p.png', error: { rule: 'not_png', message: 'm' } }).success).toBe(
      false,
    );
  });

  it('is built on the host in the shape the schema checks', () => {
    const value = failure('busy', 'the gallery is busy', { httpStatus: 503 });
    expect(refusal.parse(value)).toEqual({
      ok: false,
      error: { rule: 'busy', message: 'the gallery is busy', httpStatus: 503 },
    });
    // Checked by the type checker only; at run time this line does nothing.
    expectTypeOf<z.output<typeof refusal>>().toExtend<Failed<'not_png' | 'busy'>>();
  });
});
