import {
  type CompressedPicture,
  type CompressOptions,
  checkCompressOptions,
  type PictureCompressor,
  PictureCompressorError,
} from '../platform/picture_compressor';

/** One picture the fake was given. */
export interface CompressCall {
  picture: Uint8Array;
  options: CompressOptions;
}

/**
 * A compressor for tests: its "JPEG" is a copy of the bytes it was given, so a test can tell
 * which picture went where. It fails with an "undecodable" error for the pictures `fails`
 * picks, and records every call.
 */
export class FakePictureCompressor implements PictureCompressor {
  readonly calls: CompressCall[] = [];
  /** Picks the pictures to refuse; none by default. */
  fails: (picture: Uint8Array, options: CompressOptions) => boolean = () => false;

  async compress(picture: Uint8Array | Blob, options: CompressOptions): Promise<CompressedPicture> {
    checkCompressOptions(options);
    const bytes =
      picture instanceof Blob ? new Uint8Array(await picture.arrayBuffer()) : picture.slice();
    this.calls.push({ picture: bytes, options: { ...options } });
    if (this.fails(bytes, options)) {
      throw new PictureCompressorError('undecodable', 'The test refused this picture');
    }
    return { jpeg: new Blob([bytes.slice()], { type: 'image/jpeg' }), width: 1, height: 1 };
  }
}
