/*
 * Tests the hub's text protocol without a socket. `MessageReader` turns frames into messages under
 * a size limit, `handshakeError` and `parseMessage` judge a single message, and `closeMessage`
 * writes one with its separator.
 */
import { describe, expect, it } from 'vitest';
import {
  closeMessage,
  handshakeError,
  MessageReader,
  parseMessage,
  ProtocolError,
} from '../../src/hub/protocol';

const RS = '\u001e';

describe('MessageReader', () => {
  it('cuts frames into messages and keeps an unfinished one for the next frame', () => {
    const reader = new MessageReader(64);
    expect(reader.push(`{"type":6}${RS}{"type":1,`)).toEqual(['{"type":6}']);
    expect(reader.push('"target":"x"}')).toEqual([]);
    // The first separator completes the message kept from two earlier frames; the second ends an
    // empty one, which is returned as ''.
    expect(reader.push(`${RS}${RS}`)).toEqual(['{"type":1,"target":"x"}', '']);
  });

  // The limit counts bytes, not characters: 22 times "对" is 66 bytes in UTF-8, over 64. Two pieces
  // of 40 make 80.
  it.each([
    ['a complete message', `${'x'.repeat(65)}${RS}`],
    ['an unfinished one', 'x'.repeat(65)],
    ['one grown over several frames', ['x'.repeat(40), 'x'.repeat(40)]],
    ['a message of multi-byte characters', `${'对'.repeat(22)}${RS}`],
  ])('refuses %s over the limit', (_case, frames) => {
    const reader = new MessageReader(64);
    // Wrapping and flattening lets a row give one frame or a list.
    const push = () => [frames].flat().forEach((frame) => reader.push(frame));
    expect(push).toThrow(ProtocolError);
  });
});

describe('handshake and messages', () => {
  // `null` means the handshake is accepted.
  it.each([
    ['{"protocol":"json","version":1}', null],
    ['{"protocol":"json","version":2}', null],
    [
      '{"protocol":"json","version":3}',
      "The server does not support version 3 of the 'json' protocol.",
    ],
    [
      '{"protocol":"messagepack","version":1}',
      "Requested protocol 'messagepack' is not available.",
    ],
    ['{"version":1}', 'The handshake request names no protocol.'],
    ['{"protocol":', 'The handshake request is not valid JSON.'],
  ])('handshake %s', (text, error) => {
    expect(handshakeError(text)).toBe(error);
  });

  it('shows only a short printable piece of a strange protocol name', () => {
    const error = handshakeError(JSON.stringify({ protocol: `\n${'a'.repeat(100)}`, version: 1 }));
    // The newline becomes "?", and with 39 letters that makes 40 characters before the ellipsis.
    expect(error).toBe(`Requested protocol '?${'a'.repeat(39)}…' is not available.`);
  });

  it.each(['[6]', '6', 'null', '{"type":"6"}', '{"type":'])('refuses the message %s', (text) => {
    expect(() => parseMessage(text)).toThrow(ProtocolError);
  });

  it('writes a Close that lets the client reconnect only when asked', () => {
    expect(closeMessage()).toBe(`{"type":7}${RS}`);
    expect(closeMessage({ allowReconnect: true })).toBe(`{"type":7,"allowReconnect":true}${RS}`);
  });
});
