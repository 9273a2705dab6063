/*
 * Pins how thread cards are derived from raw comment records, the user table and the viewer's uid,
 * and when a record can be addressed by a path. One shared comment runs through the count and vote
 * cases, while small records made in place cover missing authors, absent fields and malformed
 * entries. The functions take plain data, so no injection context is set up.
 */
import { describe, expect, it } from 'vitest';
import type { CommentRecord, UserRecord } from '@kharvale/common';
import { recordPath, threadCards } from './thread-cards';

/**
 * Two records share the id "ann" so that a lookup taking the last match would show "second ann"
 * and fail; "bob" has no picture.
 */
const users: UserRecord[] = [
  { id: 'ann', name: 'ann', avatar: 'img/avatar.png' },
  { id: 'bob', name: 'bob' },
  { id: 'ann', name: 'second ann', avatar: 'img/other.png' },
];

const comment: CommentRecord = {
  id: 'c1',
  message: '<b>hi</b>',
  owner: 'ann',
  likeOrDislike: {
    ann: { like: 'like', user: 'ann' },
    bob: { like: 'dislike', user: 'bob' },
    cat: { like: 'like', user: 'cat' },
  },
  reply: { r1: { message: 'x' } },
};

describe('threadCards', () => {
  it('shows the first matching author, the counts and the message as given', () => {
    const [card] = threadCards([comment], users, 'bob');
    expect(card).toMatchObject({
      record: comment,
      name: 'ann',
      avatar: 'img/avatar.png',
      message: '<b>hi</b>',
      likes: 2,
      dislikes: 1,
      replies: 1,
      vote: 'dislike',
    });
  });

  // An undefined viewer must stay distinct from null: the first gives null, so no thumb is filled
  // yet, the second a settled "none".
  it.each([
    { name: 'not computed yet', viewer: undefined, vote: null },
    { name: 'nobody signed in', viewer: null, vote: 'none' },
    { name: 'a user who liked', viewer: 'ann', vote: 'like' },
    { name: 'a user who did not vote', viewer: 'dan', vote: 'none' },
  ])('gives the vote state for $name', ({ viewer, vote }) => {
    expect(threadCards([comment], users, viewer)[0]?.vote).toBe(vote);
  });

  // The deleted account's name comes from comparing the owner itself, since no user record has
  // that id.
  it.each([
    { name: 'an owner missing from the table', record: { owner: 'zed' }, author: ['', null] },
    { name: 'an author without a picture', record: { owner: 'bob' }, author: ['bob', null] },
    { name: 'no owner', record: { message: 'm' }, author: ['', null] },
    { name: 'a non-text owner', record: { owner: 7 }, author: ['', null] },
    {
      name: 'the writing of a deleted account',
      record: { owner: 'deleted' },
      author: ['Deleted player', null],
    },
  ])('shows $name without name or picture as needed', ({ record, author }) => {
    const [card] = threadCards([record], users, null);
    expect([card?.name, card?.avatar]).toEqual(author);
  });

  it('counts 0 for a comment without votes or replies and shows an absent message as empty', () => {
    const [card] = threadCards([{ id: 'c2', owner: 'ann' }], users, null);
    expect([card?.likes, card?.dislikes, card?.replies, card?.message]).toEqual([0, 0, 0, '']);
  });

  // The cast passes an object keyed like a stored collection, which must give no cards rather than
  // throw on `filter`.
  it.each([
    { name: 'absent', feed: undefined },
    { name: 'null', feed: null },
    { name: 'not a list', feed: { a: comment } as unknown as unknown[] },
  ])('shows no cards for an $name feed', ({ feed }) => {
    expect(threadCards(feed, users, null)).toEqual([]);
  });

  it('keeps the given order and leaves out entries that are not records', () => {
    const cards = threadCards([{ id: 'b' }, null, 'x', [], { id: 'a' }], users, null);
    expect(cards.map((card) => card.record.id)).toEqual(['b', 'a']);
  });
});

describe('recordPath', () => {
  // A numeric id gives null instead of being turned into text.
  it.each([
    { id: 'c1', path: '/monsters/1/comments/c1' },
    { id: '', path: null },
    { id: undefined, path: null },
    { id: 5 as unknown as string, path: null },
  ])('addresses a record with id $id', ({ id, path }) => {
    expect(recordPath('/monsters/1/comments', { id })).toBe(path);
  });
});
