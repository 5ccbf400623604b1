/*
 * Checks that log lines reach an attached sink with their tag, and that secrets are cut out of
 * text.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createLogger, redact, setLogSink } from './log';

// The sink is shared module state; one left attached would receive the lines of later tests.
afterEach(() => setLogSink(null));

describe('logging', () => {
  // A line logged without a sink is dropped, not queued, so the array holds just the warning.
  it('prefixes lines with the tag and stays silent without a sink', () => {
    const lines: string[] = [];
    createLogger('Quiet').info('nobody hears this');
    setLogSink((_level, _tag, line) => lines.push(line));
    createLogger('Connector').warn('login failed', new Error('HTTP 500'));
    expect(lines).toEqual(['[Connector] login failed: Error: HTTP 500']);
  });

  it.each([
    ['a JWT', 'token eyJhbGciOiJFZERTQSJ9.eyJzdWIiOiJ4In0.c2ln rejected'],
    ['an authorization value', 'sent Bearer abc.def-123'],
    ['a hex private key', `key ${'ab'.repeat(32)}`],
    ['a Base58 private key', `key ${'5Kb8kLf9zgWQnogidDA76MzPL6TsZZY36hWXMssSzNydYXYB9KF'}`],
    ['a token in a query', 'GET /x?token=s3cr3t&y=1'],
  ])('redacts %s', (_what, text) => {
    // For the query row this is `GET /x?token=[redacted]&y=1`: the parameter name stays.
    const out = redact(text);
    expect(out).toContain('[redacted]');
    expect(out).not.toMatch(/eyJhbGci|abc\.def|abababab|5Kb8kLf9|s3cr3t/);
  });
});
