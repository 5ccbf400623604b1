import { randomDigits } from './wire';

describe('random one-time codes', () => {
  it('are digits only, of the length asked for', () => {
    for (const count of [1, 6, 32]) expect(randomDigits(count)).toMatch(new RegExp(`^[0-9]{${count}}$`));
  });

  it('draw every digit equally often', () => {
    // A byte taken modulo 10 without passing over 250-255 makes 0-5 about 4 % likelier: with 600,000
    // digits that gives a chi-square near 220, where uniform digits stay below 40 but once in 10^5.
    const counts = new Array<number>(10).fill(0);
    for (let i = 0; i < 100_000; i++) for (const digit of randomDigits(6)) counts[Number(digit)]! += 1;
    const expected = 60_000;
    const chiSquare = counts.reduce((sum, n) => sum + (n - expected) ** 2 / expected, 0);
    expect(chiSquare).toBeLessThan(40);
  });
});
