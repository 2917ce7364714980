// WebSocket framing of the realtime protocol. A long message travels as a
// frame holding only the number of pieces, then the pieces; a lone "0" is
// the client's keepalive.

/** Pieces the server cuts long messages into (characters). */
export const OUTGOING_FRAME_CHARS = 1 << 20;

export class FramingError extends Error {}

export type FrameResult =
  | { kind: 'message'; text: string }
  | { kind: 'keepalive' }
  | { kind: 'partial' }
  /** A counted message over the limit, skipped whole; `head` is its start. */
  | { kind: 'oversize'; head: string };

const FRAME_COUNT = /^[0-9]{1,6}$/;
const HEAD_CHARS = 64;

/**
 * Reassembles client frames into messages. A counted message over
 * `maxBytes` is not kept: its pieces are skipped until the count is reached,
 * so that the request can still be answered. A single frame over the limit
 * cannot be answered and throws.
 */
export class FrameAssembler {
  private pieces: string[] | null = null;
  private expected = 0;
  private received = 0;
  private bytes = 0;
  private head: string | null = null;

  constructor(private readonly maxBytes: number) {}

  push(frame: string, byteLength: number): FrameResult {
    if (this.pieces === null) {
      if (frame.length <= 6 && FRAME_COUNT.test(frame)) {
        const count = Number(frame);
        if (count === 0) return { kind: 'keepalive' };
        this.pieces = [];
        this.expected = count;
        this.received = 0;
        this.bytes = 0;
        this.head = null;
        return { kind: 'partial' };
      }
      if (byteLength > this.maxBytes) throw new FramingError('message too large');
      return { kind: 'message', text: frame };
    }
    this.received++;
    this.bytes += byteLength;
    if (this.head === null && this.bytes > this.maxBytes) {
      this.head = (this.pieces.length > 0 ? this.pieces[0] : frame).slice(0, HEAD_CHARS);
      this.pieces = [];
    }
    if (this.head === null) this.pieces.push(frame);
    if (this.received < this.expected) return { kind: 'partial' };
    const text = this.pieces.join('');
    const head = this.head;
    this.pieces = null;
    this.head = null;
    return head === null ? { kind: 'message', text } : { kind: 'oversize', head };
  }
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

/**
 * Cuts a message given as consecutive parts into frames of at most
 * `frameChars` characters (never between the halves of a surrogate pair).
 * Returns the parts joined when they fit in one frame.
 */
export function toFrames(parts: readonly string[], frameChars = OUTGOING_FRAME_CHARS): string[] {
  let total = 0;
  for (const part of parts) total += part.length;
  if (total <= frameChars) return [parts.join('')];
  const frames: string[] = [];
  let current: string[] = [];
  let currentLength = 0;
  for (const part of parts) {
    let offset = 0;
    while (offset < part.length) {
      let take = Math.min(part.length - offset, frameChars - currentLength);
      const end = offset + take;
      if (end < part.length && isHighSurrogate(part.charCodeAt(end - 1))) take--;
      if (take > 0) {
        current.push(
          offset === 0 && take === part.length ? part : part.slice(offset, offset + take),
        );
        currentLength += take;
        offset += take;
      }
      if (currentLength >= frameChars - 1 || take <= 0) {
        frames.push(current.join(''));
        current = [];
        currentLength = 0;
      }
    }
  }
  if (currentLength > 0) frames.push(current.join(''));
  return [String(frames.length), ...frames];
}
