/*
 * Runs query texts through `parseDriveQuery` and applies the resulting predicate to two fixed
 * files that differ in name, type and parent. Accepted queries are judged by which files match;
 * refused ones must throw while parsing, before a predicate exists.
 */
import { describe, expect, it } from 'vitest';
import { parseDriveQuery, type QueryFile } from './driveQuery';

const backup: QueryFile = {
  name: "wallet's.backup",
  mimeType: 'application/octet-stream',
  parents: ['appDataFolder'],
  trashed: false,
};
const other: QueryFile = { name: 'notes.txt', mimeType: 'text/plain', parents: ['root'], trashed: false };

describe('Drive search queries', () => {
  it.each([
    ["'appDataFolder' in parents", [true, false]],
    ["name = 'wallet\\'s.backup'", [true, false]],
    ["name != 'wallet\\'s.backup' and trashed = false", [false, true]],
    ["'root' in parents or mimeType = 'application/octet-stream'", [true, true]],
    ["not ('appDataFolder' in parents and trashed = false)", [false, true]],
    ['trashed = true', [false, false]],
    ['', [true, true]],
  ] as const)('%s', (query, expected) => {
    // The expected pair is ordered backup first, then other. An empty query matches both, so it
    // acts as no filter.
    const matches = parseDriveQuery(query);
    expect([matches(backup), matches(other)]).toEqual(expected);
  });

  // Refusals come from different stages: `>` stops the tokenizer, a trailing `and` runs out of
  // tokens, and `maybe` fails the value check.
  it.each([
    "name contains 'wallet'",
    "'appDataFolder' in owners",
    "name = 'unterminated",
    'name = wallet',
    "'appDataFolder' in parents and",
    "('appDataFolder' in parents",
    "modifiedTime > '2020-01-01'",
    'trashed = maybe',
  ])('refuses %s', (query) => {
    expect(() => parseDriveQuery(query)).toThrow();
  });
});
