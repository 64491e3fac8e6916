import { promisify } from 'node:util';
import { brotliCompress, constants, deflate, gzip } from 'node:zlib';
import { fixed_piece, gzip_chain, type Piece } from './gzip_parts.ts';

export type Encoding = 'br' | 'gzip' | 'deflate';

// Best first: brotli at a middle quality packs JSON tighter than gzip at about its speed.
const preference: readonly Encoding[] = ['br', 'gzip', 'deflate'];

// Whole collections run to tens of megabytes, where the default levels take seconds: above this
// size the fastest levels are used, which still pack list JSON to about a quarter.
const large = 1024 * 1024;

const compressors: Record<Encoding, (data: Buffer) => Promise<Buffer>> = {
  br: (data) =>
    promisify(brotliCompress)(data, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: data.length > large ? 1 : 4,
        [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    }),
  gzip: (data) =>
    promisify(gzip)(data, { level: data.length > large ? 1 : constants.Z_DEFAULT_COMPRESSION }),
  deflate: (data) =>
    promisify(deflate)(data, { level: data.length > large ? 1 : constants.Z_DEFAULT_COMPRESSION }),
};

// Replies this small go out as they are.
export const compress_threshold = 1024;

// A reply's body as it is sent: buffers one after another, the same array for every client that
// takes the same form.
export type Body = readonly Buffer[];

export function body_length(body: Body): number {
  return body.reduce((sum, buffer) => sum + buffer.length, 0);
}

// A reply ready to send: its JSON text made once, and each compressed form made at most once,
// off the event loop, whoever asks for it.
export interface Payload {
  // The length of the text, known before the text is put together.
  readonly length: number;
  readonly json: Buffer;
  // The form to send a client whose Accept-Encoding is `header`: none, or the best it takes.
  encoding_for(header: string | undefined): Encoding | undefined;
  // The body in a form: as it is (none), or compressed.
  body(encoding: Encoding | undefined): Promise<Body>;
  // Bytes held by the text and the compressed forms made so far.
  size(): number;
}

export function make_payload(reply: unknown): Payload {
  return json_payload(Buffer.from(JSON.stringify(reply)));
}

export function json_payload(json: Buffer): Payload {
  const forms = new Map<Encoding, Promise<Body>>();
  const plain: Body = [json];
  let compressed_bytes = 0;
  return {
    length: json.length,
    json,
    encoding_for: (header) => pick_encoding(header),
    async body(encoding) {
      if (encoding === undefined) return plain;
      let form = forms.get(encoding);
      if (!form) {
        form = compressors[encoding](json).then((data) => [data]);
        form.then(
          ([data]) => {
            compressed_bytes += data?.length ?? 0;
          },
          () => forms.delete(encoding),
        );
        forms.set(encoding, form);
      }
      return form;
    },
    size: () => json.length + compressed_bytes,
  };
}

function accepted(header: string): Map<string, number> {
  const weights = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    const q = params
      .map((param) => /^\s*q=([0-9.]+)\s*$/.exec(param)?.[1])
      .find((value) => value !== undefined);
    weights.set(name.trim(), q === undefined ? 1 : Number(q));
  }
  return weights;
}

// The best encoding that the Accept-Encoding header allows, or none; of those the client weighs
// alike, the first of `offered`.
export function pick_encoding(
  header: string | undefined,
  offered: readonly Encoding[] = preference,
): Encoding | undefined {
  if (!header) return undefined;
  const weights = accepted(header);
  const weight = (name: Encoding) => weights.get(name) ?? weights.get('*') ?? 0;
  return offered.filter((name) => weight(name) > 0).sort((a, b) => weight(b) - weight(a))[0];
}

// A kept list's parts hold their gzip form ready: gzip is offered first.
const parts_preference: readonly Encoding[] = ['gzip', 'br', 'deflate'];
const opening = fixed_piece('[');
const comma = fixed_piece(',');
const closing = fixed_piece(']', true);

// A reply of the records of `parts`, each part's text their JSON joined by ","; none of them is
// empty. It is sent as the chain of the parts' texts, or of their gzip streams, so that a new
// version of a list costs only the parts that changed; other forms compress the whole text, put
// together when first asked for.
export function parts_payload(parts: readonly Piece[]): Payload {
  const pieces = [
    opening,
    ...parts.flatMap((part, i) => (i === 0 ? [part] : [comma, part])),
    closing,
  ];
  const length = pieces.reduce((sum, piece) => sum + piece.text.length, 0);
  let whole: Payload | undefined;
  let plain: Body | undefined;
  let gzipped: Body | undefined;
  const text = () =>
    (whole ??= json_payload(
      Buffer.concat(
        pieces.map((piece) => piece.text),
        length,
      ),
    ));
  return {
    length,
    get json() {
      return text().json;
    },
    encoding_for: (header) => pick_encoding(header, parts_preference),
    async body(encoding) {
      if (encoding === undefined) return (plain ??= pieces.map((piece) => piece.text));
      return encoding === 'gzip' ? (gzipped ??= gzip_chain(pieces)) : text().body(encoding);
    },
    size: () => (whole?.size() ?? 0) + (gzipped ? body_length(gzipped) : 0),
  };
}
