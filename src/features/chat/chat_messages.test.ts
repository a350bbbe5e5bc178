/*
 * Checks the pure helpers behind the chat: reading ids, merging lists, resolving photo addresses
 * and choosing a reference job. Messages are built as loose records, with ids of the wrong type or
 * none, because that is the input the helpers must tolerate. Most groups are tables whose rows
 * give an input and the expected result.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../lib/json_values';
import { DriverJob } from '../../models/driver_job';
import { chatAttachmentUrl, chatMessageId, maxChatMessageId, mergeChatMessages, referenceJobId } from './chat_messages';

/**
 * An undefined id leaves the field out, while null stays as an explicit null, so both kinds of
 * missing id can be tested. The default body repeats the id: msg(3) reads 'm3' in the expected
 * lists.
 */
const msg = (id: unknown, body = `m${String(id)}`): JsonObject => (id === undefined ? { body } : ({ id, body } as JsonObject));
const bodies = (list: readonly JsonObject[]) => list.map((m) => m['body']);

describe('chat message ids', () => {
  it.each([
    [7, 7],
    [7.9, 7],
    ['12', 12],
    [' 15 ', 15],
    [null, 0],
    [undefined, 0],
    ['abc', 0],
    [true, 0],
    [-3.5, -3],
  ])('id %j counts as %i', (id, expected) => {
    // Truncation goes toward zero, so 7.9 gives 7 and -3.5 gives -3, not -4. A boolean is not
    // taken for a number.
    expect(chatMessageId(msg(id))).toBe(expected);
  });

  it('the largest id held, 0 for none or only id-less messages', () => {
    expect(maxChatMessageId([])).toBe(0);
    expect(maxChatMessageId([msg(undefined), msg(null)])).toBe(0);
    // The text '11' has to be compared as a number: as text it would sort below '3' and '8'.
    expect(maxChatMessageId([msg(3), msg('11'), msg(8)])).toBe(11);
  });
});

describe('merging fetched messages by id', () => {
  it.each([
    {
      case: 'a fetched message with a held id replaces it in place; the list stays sorted',
      held: [msg(1), msg(2), msg(4)],
      fetched: [msg(2, 'm2 edited'), msg(3)],
      expected: ['m1', 'm2 edited', 'm3', 'm4'],
    },
    {
      case: 'messages two overlapping answers both carry appear once',
      held: [msg(1), msg(2)],
      fetched: [msg(2), msg(3), msg(3, 'm3 again')],
      expected: ['m1', 'm2', 'm3 again'],
    },
    {
      case: 'fetched messages without an id, with id 0 or below are never added',
      held: [msg(5)],
      fetched: [msg(undefined, 'no id'), msg(0, 'zero'), msg(-2, 'negative'), msg('x', 'text id'), msg(6)],
      expected: ['m5', 'm6'],
    },
    {
      case: 'held messages without an id share id 0 and only the last stays, first in the list',
      held: [msg(undefined, 'first'), msg(2), msg(null, 'second'), msg(0, 'third')],
      fetched: [msg(3)],
      expected: ['third', 'm2', 'm3'],
    },
    {
      case: 'a first load received out of order comes out sorted',
      held: [msg(9), msg(2), msg(5)],
      fetched: [msg(7)],
      expected: ['m2', 'm5', 'm7', 'm9'],
    },
    {
      case: 'ids sent as text and as fractions merge with their numbers',
      held: [msg(4), msg(10)],
      fetched: [msg('4', 'm4 as text'), msg(10.6, 'm10 as fraction')],
      expected: ['m4 as text', 'm10 as fraction'],
    },
  ])('$case', ({ held, fetched, expected }) => {
    // Taken before the merge, so the last check can show that the held list itself was not
    // reordered or changed.
    const heldCopy = structuredClone(held);
    // Comparing bodies shows which version of a message survived, which ids alone could not.
    expect(bodies(mergeChatMessages(held, fetched))).toEqual(expected);
    expect(held).toEqual(heldCopy);
  });
});

describe('photo addresses', () => {
  // Ends in a slash, so a path with a leading slash and one without must both come out with a
  // single slash at the join.
  const base = 'https://bo.example.test/api/public/';
  it.each([
    ['/uploads/chat/a.jpg', 'https://bo.example.test/api/public/uploads/chat/a.jpg'],
    ['uploads/chat/a.jpg', 'https://bo.example.test/api/public/uploads/chat/a.jpg'],
    ['https://cdn.example.test/a.jpg', 'https://cdn.example.test/a.jpg'],
    ['  HTTP://cdn.example.test/a.jpg ', 'HTTP://cdn.example.test/a.jpg'],
    ['javascript:alert(1)', 'javascript:alert(1)'],
  ])('%j is shown from %j', (value, expected) => {
    // The javascript row comes back unchanged because it has a scheme. This helper only resolves
    // addresses; refusing to load one is the job of isWebAddress.
    expect(chatAttachmentUrl({ attachment_url: value }, base)).toBe(expected);
  });

  it.each([[null], [''], ['   '], [undefined]])('%j is no photo', (value) => {
    expect(chatAttachmentUrl(value === undefined ? {} : { attachment_url: value }, base)).toBeUndefined();
  });
});

describe('the job a message refers to', () => {
  // Both status fields get the same value, so a row does not depend on which of them the model
  // prefers.
  const job = (id: number, status: string) => DriverJob.fromJson({ id, job_number: `J-${id}`, status, accept_status: status });
  it.each([
    { case: 'the first job under way', jobs: [job(1, 'completed'), job(2, 'new'), job(3, 'on_trip'), job(4, 'accepted')], id: 3 },
    { case: 'the first job when none is under way', jobs: [job(5, 'completed'), job(6, 'cancelled')], id: 5 },
    { case: 'none without jobs', jobs: [], id: undefined },
  ])('$case', ({ jobs, id }) => {
    // In the first row job 2 is 'new', which is not under way. Jobs 3 and 4 both are, and list
    // order decides for 3.
    expect(referenceJobId(jobs)).toBe(id);
  });
});
