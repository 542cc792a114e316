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
  let pending = '';
  let first = true;
  let name: string | undefined;
  let data: string[] = [];
  // Where the search for the next line break resumes: a long line (a picture's base64) arrives in many
  // pieces and is searched once, not again with every piece.
  let scanFrom = 0;
  const lines = function* (text: string, final: boolean): Generator<string> {
    pending += text;
    const breaks = /\r\n|\r|\n/g;
    for (;;) {
      breaks.lastIndex = scanFrom;
      const found = breaks.exec(pending);
      // A CR at the end of a piece may be the first half of a CRLF: it waits for the next piece.
      if (!found || (!final && found[0] === '\r' && found.index === pending.length - 1)) {
        scanFrom = found ? found.index : pending.length;
        break;
      }
      yield pending.slice(0, found.index);
      pending = pending.slice(found.index + found[0].length);
      scanFrom = 0;
    }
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
    for (const line of lines(text, false)) {
      const event = field(line);
      if (event) yield event;
    }
  }
  for (const line of lines(decoder.decode(), true)) {
    const event = field(line);
    if (event) yield event;
  }
}
