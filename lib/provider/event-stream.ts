// Server-sent events, read from an answer's bytes as they arrive: each event's name and its data,
// as the event-stream format frames them (fields on lines, a blank line ends an event).

export interface StreamEvent {
  /** The `event` field, when the event has one. */
  event?: string;
  /** The `data` lines, joined by line breaks. */
  data: string;
}

/**
 * The events of a stream of byte pieces, in order. A piece may end anywhere, inside a line or inside
 * a character; an event the stream ends without finishing is not an event.
 */
export async function* eventsOf(pieces: AsyncIterable<Buffer>): AsyncGenerator<StreamEvent> {
  const decoder = new TextDecoder('utf-8');
  let first = true;
  let name: string | undefined;
  let data: string[] = [];
  // The current line's text so far, in the pieces it came in: a long line (a picture's base64) arrives
  // in many pieces, and each piece is searched for line breaks once. Searching the joined text again
  // with every piece took time in the square of the line's length.
  let parts: string[] = [];
  // A CR that ended a piece ended its line; an LF opening the next piece is the second half of a CRLF.
  let afterCarriageReturn = false;
  const lines = function* (text: string): Generator<string> {
    let start = 0;
    if (afterCarriageReturn && text.length > 0) {
      if (text.startsWith('\n')) start = 1;
      afterCarriageReturn = false;
    }
    const breaks = /\r\n|\r|\n/g;
    breaks.lastIndex = start;
    for (let found = breaks.exec(text); found; found = breaks.exec(text)) {
      parts.push(text.slice(start, found.index));
      const line = parts.join('');
      parts = [];
      start = found.index + found[0].length;
      afterCarriageReturn = found[0] === '\r' && start === text.length;
      yield line;
    }
    if (start < text.length) parts.push(text.slice(start));
  };
  const field = (line: string): StreamEvent | undefined => {
    if (line === '') {
      const event =
        data.length > 0
          ? { ...(name !== undefined ? { event: name } : {}), data: data.join('\n') }
          : undefined;
      name = undefined;
      data = [];
      return event;
    }
    if (line.startsWith(':')) return undefined;
    const colon = line.indexOf(':');
    const key = colon < 0 ? line : line.slice(0, colon);
    const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '');
    if (key === 'data') data.push(value);
    else if (key === 'event') name = value;
    return undefined;
  };
  for await (const piece of pieces) {
    let text = decoder.decode(piece, { stream: true });
    if (first && text) {
      text = text.replace(/^\uFEFF/, '');
      first = false;
    }
    for (const line of lines(text)) {
      const event = field(line);
      if (event) yield event;
    }
  }
  for (const line of lines(decoder.decode())) {
    const event = field(line);
    if (event) yield event;
  }
}
