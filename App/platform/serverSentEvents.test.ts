/*
 * Feeds readEventStream byte streams cut at chosen places and compares the yielded data with what
 * is expected. The table covers line ends, joined and skipped lines and events split between
 * chunks; a separate test cuts inside one character, which chunks given as strings cannot express.
 */
import { describe, expect, it } from 'vitest';
import { readEventStream } from './serverSentEvents';

/**
 * Each string becomes one chunk of its own, so the array decides where the reader sees the cuts.
 */
function streamOf(chunks: string[]): ReadableStream<Uint8Array> {
  const encoder = new TextEncoder();
  return new ReadableStream({
    start(controller) {
      for (const chunk of chunks) controller.enqueue(encoder.encode(chunk));
      controller.close();
    },
  });
}

async function read(chunks: string[]): Promise<string[]> {
  const events: string[] = [];
  for await (const data of readEventStream(streamOf(chunks))) events.push(data);
  return events;
}

describe('server-sent events reader', () => {
  it.each([
    ['one event', ['data: {"a":1}\n\n'], ['{"a":1}']],
    ['lines of one event joined', ['data: first\ndata: second\n\n'], ['first\nsecond']],
    ['"data:" without a space', ['data:x\n\n'], ['x']],
    ['comments, ids and event names skipped', [': keep-alive\n\nid: 1\nevent: push\ndata: y\n\n'], ['y']],
    ['CRLF line ends', ['data: a\r\n\r\ndata: b\r\n\r\n'], ['a', 'b']],
    ['CRLF split between chunks', ['data: a\r', '\ndata: b\r\n\r\n'], ['a\nb']],
    ['an event split mid-line', ['da', 'ta: spl', 'it\n', '\n'], ['split']],
    ['an unfinished last event dropped', ['data: done\n\ndata: half'], ['done']],
  ])('%s', async (_name, chunks, expected) => {
    expect(await read(chunks)).toEqual(expected);
  });

  it('decodes a character whose bytes arrive in two chunks', async () => {
    const bytes = new TextEncoder().encode('data: ñ\n\n');
    // "ñ" is the bytes C3 B1 in UTF-8. "data: " takes indexes 0 to 5, so C3 is at 6 and split is
    // 7: the first chunk ends in half a character.
    const split = bytes.indexOf(0xc3) + 1;
    const stream = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(bytes.slice(0, split));
        controller.enqueue(bytes.slice(split));
        controller.close();
      },
    });
    const events: string[] = [];
    for await (const data of readEventStream(stream)) events.push(data);
    expect(events).toEqual(['ñ']);
  });
});
