/**
 * The text encoding of the web platform, which browsers, their workers and Node all have: the
 * reading core is type-checked without the page's or Node's types, so it names the little it
 * uses of it here.
 */
interface TextEncoder {
  encode(input?: string): Uint8Array;
}
declare var TextEncoder: { prototype: TextEncoder; new (): TextEncoder };

interface TextDecoder {
  decode(input?: Uint8Array): string;
}
declare var TextDecoder: { prototype: TextDecoder; new (): TextDecoder };
