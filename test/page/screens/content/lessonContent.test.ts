/*
 * Checks, without a browser, that a lesson body survives being read, changed and written back, and
 * that an id moves within a list of three; a move that cannot be made leaves the order as it was.
 */
import { describe, expect, it } from 'vitest';
import { moveId, moveIdTo, parseLessonBody, serializeLessonBody } from '../../../../src/page/screens/content/lessonContent.js';

describe('lesson bodies on the content screen', () => {
  it('keeps keys it does not edit when the task changes', () => {
    const body = parseLessonBody('{"task":"Старое","assembly":["a"],"hints":[],"video":"x.mp4"}')!;
    // Compared after parsing, so the order of keys in the written text does not matter.
    expect(JSON.parse(serializeLessonBody({ ...body, task: 'Новое' }))).toEqual({ video: 'x.mp4', task: 'Новое', assembly: ['a'], hints: [] });
  });

  // The last three are valid JSON: parsing is not enough, an array, a string or null is no body
  // either.
  it.each(['not json', '[1]', '"text"', 'null'])('offers %s as text instead of reading it as a body', (content) => {
    expect(parseLessonBody(content)).toBeNull();
  });

  it.each([
    { id: 'b', step: -1 as const, order: ['b', 'a', 'c'] },
    { id: 'b', step: 1 as const, order: ['a', 'c', 'b'] },
    { id: 'a', step: -1 as const, order: ['a', 'b', 'c'] },
    { id: 'c', step: 1 as const, order: ['a', 'b', 'c'] },
    { id: 'z', step: 1 as const, order: ['a', 'b', 'c'] },
  ])('moves $id by $step to $order', ({ id, step, order }) => {
    expect(moveId(['a', 'b', 'c'], id, step)).toEqual(order);
  });

  // The moved id ends at the index `onto` had: `a` onto `c` lands at 2, behind `c`, while `c` onto
  // `a` lands at 0, before `a`.
  it.each([
    { id: 'c', onto: 'a', order: ['c', 'a', 'b'] },
    { id: 'a', onto: 'c', order: ['b', 'c', 'a'] },
    { id: 'a', onto: 'b', order: ['b', 'a', 'c'] },
    { id: 'b', onto: 'b', order: ['a', 'b', 'c'] },
    { id: 'z', onto: 'a', order: ['a', 'b', 'c'] },
  ])('drops $id on the place of $onto to $order', ({ id, onto, order }) => {
    expect(moveIdTo(['a', 'b', 'c'], id, onto)).toEqual(order);
  });
});
