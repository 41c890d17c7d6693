import { beforeEach, describe, expect, it } from 'vitest';
import { FilesError } from '../platform/files';
import { PictureCompressorError } from '../platform/picture_compressor';
import { bytesToBase64 } from '../records/record_codec';
import { installBlankTestPlatform, type TestPlatform } from '../testing/test_platform';
import { dateNowFormatYYYYMMDDHHMMSS } from '../utils/utils';
import { compressImagePath, getNewPath, imageToBase64, thumbnailImage } from './picture_files';

const NEW_NAME = '[0-9a-f]{32}\\.jpg';

let test: TestPlatform;

beforeEach(() => {
  test = installBlankTestPlatform();
});

describe('getNewPath', () => {
  it.each([
    ['/data/pick/IMG_0001.heic', '/data/pick/'],
    ['/data/pick/photo.jpg', '/data/pick/'],
    ['/data/pick/no-extension', '/data/pick/'],
    ['//data//pick/a.png', '/data/pick/'],
    ['/data/pick/', '/data/'],
    ['relative/a.png', '/relative/'],
    ['a.png', '/'],
    ['/a.png', '/'],
  ])('gives %s a sibling in %s', (path, folder) => {
    const next = getNewPath(path);
    expect(next).toMatch(new RegExp(`^${folder}${NEW_NAME}$`));
  });

  it.each(['', '/', '///'])('gives the path %j, which has no piece, as ""', (path) => {
    expect(getNewPath(path)).toBe('');
  });

  it('names every new file afresh', () => {
    const names = new Set(Array.from({ length: 50 }, () => getNewPath('/p/a.jpg')));
    expect(names.size).toBe(50);
  });
});

describe('compressImagePath and thumbnailImage', () => {
  const source = '/picked/x/IMG_1.png';
  const bytes = new TextEncoder().encode('some picture');

  it.each([
    ['a compressed copy at the given quality', (path: string) => compressImagePath(path, 60), 60],
    ['a thumbnail at quality 2', thumbnailImage, 2],
  ])('writes %s beside the picture and keeps the picture', async (_name, make, quality) => {
    await test.files.write(source, bytes);
    const target = await make(source);
    expect(target).toMatch(new RegExp(`^/picked/x/${NEW_NAME}$`));
    expect(await test.files.read(target)).toEqual(bytes);
    expect(await test.files.read(source)).toEqual(bytes);
    expect(test.pictureCompressor.calls.map((call) => call.options)).toEqual([
      { quality, minWidth: 1920, minHeight: 1080 },
    ]);
  });

  it('fails for a missing picture and writes nothing', async () => {
    await expect(compressImagePath(source, 60)).rejects.toBeInstanceOf(FilesError);
    expect(test.files.paths()).toEqual([]);
  });

  it('fails for a picture the compressor refuses and writes nothing', async () => {
    await test.files.write(source, bytes);
    test.pictureCompressor.fails = () => true;
    await expect(thumbnailImage(source)).rejects.toBeInstanceOf(PictureCompressorError);
    expect(test.files.paths()).toEqual([source]);
  });
});

describe('imageToBase64', () => {
  it.each([
    ['no bytes', new Uint8Array(), ''],
    ['one byte', new Uint8Array([0xfb]), '+w=='],
    ['two bytes', new Uint8Array([0xff, 0xfe]), '//4='],
    ['every byte value', Uint8Array.from({ length: 256 }, (_, i) => i), null],
    ['more than one chunk', Uint8Array.from({ length: 100_003 }, (_, i) => (i * 7) & 0xff), null],
  ])('writes %s as standard base64', async (_name, bytes, expected) => {
    await test.files.write('/p/a.jpg', bytes);
    const text = await imageToBase64('/p/a.jpg');
    expect(text).toBe(expected ?? Buffer.from(bytes).toString('base64'));
    expect(bytesToBase64(bytes)).toBe(text);
    expect(text).not.toMatch(/\s/);
  });

  it('fails for a missing file', async () => {
    await expect(imageToBase64('/p/none.jpg')).rejects.toBeInstanceOf(FilesError);
  });
});

describe('dateNowFormatYYYYMMDDHHMMSS', () => {
  it.each([
    [new Date(2024, 2, 5, 9, 30, 15), '2024-03-05 09:30:15'],
    [new Date(999, 11, 31, 23, 59, 59), '0999-12-31 23:59:59'],
    [new Date(Number.NaN), ''],
  ])('writes %s as %j', (time, text) => {
    expect(dateNowFormatYYYYMMDDHHMMSS(time)).toBe(text);
  });
});
