/*
 * Runs the two field checks against tables of inputs and expected answers, so a change to either
 * pattern shows up as a failing row.
 */
import { describe, expect, it } from 'vitest';
import { validateCode, validateEmail } from './validation';

describe('code check', () => {
  // '1a2b3c' fails because no two digits stand side by side, '12' because a third word character
  // must follow them.
  it.each([
    ['123456', true],
    ['000000', true],
    ['ab12cd', true],
    ['1a2b3c', false],
    ['12', false],
    ['', false],
    [123456, true],
  ])('%j gives %s', (code, passes) => {
    expect(validateCode(code)).toBe(passes);
  });
});

describe('address check', () => {
  it.each([
    ['Alice.Smith@Example.COM', true],
    ['alice@[999.1.22.3]', true],
    ['"a b"@example.com', true],
    ['first.last+tag@mail.example.org', true],
    ['alice@example.c', false],
    ['alice..smith@example.com', false],
    ['alice smith@example.com', false],
    ['alice@exa mple.com', false],
    ['alice@', false],
    ['@example.com', false],
    ['alice@[1.2.3]', false],
    ['alice@example.com ', false],
  ])('%j gives %s', (address, passes) => {
    expect(validateEmail(address)).toBe(passes);
  });
});
