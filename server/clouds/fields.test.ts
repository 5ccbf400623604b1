/*
 * Applies parsed field selections to one sample listing and compares what remains, then checks
 * that malformed selections throw during parsing.
 */
import { describe, expect, it } from 'vitest';
import { parseFields, selectFields } from './fields';

const listing = {
  kind: 'drive#fileList',
  nextPageToken: 't',
  files: [{ id: '1', name: 'a', mimeType: 'x', size: '3', parents: ['appDataFolder'] }],
};

describe('partial answers', () => {
  it.each([
    ['nextPageToken,files(id,name)', { nextPageToken: 't', files: [{ id: '1', name: 'a' }] }],
    ['files/id', { files: [{ id: '1' }] }],
    ['files(id),files(name)', { files: [{ id: '1', name: 'a' }] }],
    ['kind, files(size)', { kind: 'drive#fileList', files: [{ size: '3' }] }],
    ['*', listing],
    ['files(*)', { files: listing.files }],
    ['missing', {}],
    // Names of the prototype are no members of the answer.
    ['constructor,toString', {}],
    ['__proto__(id)', {}],
  ])('%s', (fields, expected) => {
    // `toEqual` ignores prototypes, which matters because `selectFields` builds its objects
    // without one.
    expect(selectFields(listing, parseFields(fields))).toEqual(expected);
  });

  // In `files)id` and `a-b` a valid name is read first; the unread remainder causes the refusal.
  it.each(['', 'files(', 'files(id', 'a,,b', 'files)id', 'a-b'])('refuses "%s"', (fields) => {
    expect(() => parseFields(fields)).toThrow();
  });
});
