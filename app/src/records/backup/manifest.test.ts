import { describe, expect, it } from 'vitest';
import { POOL_DIRECTORY } from '../../platform/pool_directory';
import { encodeContent, encodeTitle, type OcrRecord } from '../record_codec';
import {
  BackupUnreadable,
  backupFileName,
  parseManifest,
  pictureEntryName,
  recordPicturePaths,
} from './manifest';
import { formatBytes, usedText } from './storage_status';

const RECORD: OcrRecord = {
  id: '0123456789abcdef0123456789abcdef',
  type: 'kssb',
  title: encodeTitle('收据'),
  content: encodeContent([
    { id: 'p', imagePath: '/picked/a/1_q.jpg', thumbnailPath: '/picked/a/1_t.jpg', words: '文字' },
  ]),
  updated_at: '2024-05-06 07:08:09',
  created_at: '2024-05-06 07:08:00',
};

const PICTURE = { path: '/picked/a/1_q.jpg', entry: 'pictures/picked/a/1_q.jpg', size: 1234 };

function manifest(change: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    format: 'lexavo-backup',
    version: 1,
    createdAt: '2024-05-06T07:08:09.000Z',
    records: [RECORD],
    pictures: [PICTURE],
    ...change,
  };
}

function withoutKey(record: OcrRecord, key: keyof OcrRecord): Record<string, unknown> {
  const { [key]: _left, ...rest } = record;
  return rest;
}

describe('parseManifest', () => {
  it('reads a sound manifest, each record as its six columns only', () => {
    const extra = { ...RECORD, id: 'b', note: 'not a column' };
    const parsed = parseManifest(JSON.stringify(manifest({ records: [RECORD, extra] })));
    expect(parsed.records).toEqual([RECORD, { ...RECORD, id: 'b' }]);
    expect(Object.keys(parsed.records[1] ?? {})).toEqual([
      'id',
      'type',
      'title',
      'content',
      'updated_at',
      'created_at',
    ]);
    expect(parsed.pictures).toEqual([PICTURE]);
    expect(parsed.version).toBe(1);
  });

  it('reads an empty backup', () => {
    expect(parseManifest(JSON.stringify(manifest({ records: [], pictures: [] })))).toMatchObject({
      records: [],
      pictures: [],
    });
  });

  it.each<[string, string]>([
    ['not JSON', '{"format": "lexavo-backup",'],
    ['an empty text', ''],
    ['a list', '[]'],
    ['null', 'null'],
    ['another format', JSON.stringify(manifest({ format: 'other-backup' }))],
    ['no format', JSON.stringify(manifest({ format: undefined }))],
    ['version 2', JSON.stringify(manifest({ version: 2 }))],
    ['version 0', JSON.stringify(manifest({ version: 0 }))],
    ['version "1"', JSON.stringify(manifest({ version: '1' }))],
    ['no time', JSON.stringify(manifest({ createdAt: undefined }))],
    ['a time that is none', JSON.stringify(manifest({ createdAt: 'yesterday' }))],
    ['no record list', JSON.stringify(manifest({ records: undefined }))],
    ['records as an object', JSON.stringify(manifest({ records: { 0: RECORD } }))],
    ['a record that is text', JSON.stringify(manifest({ records: ['a'] }))],
    [
      'a record without content',
      JSON.stringify(manifest({ records: [withoutKey(RECORD, 'content')] })),
    ],
    ['a record without id', JSON.stringify(manifest({ records: [withoutKey(RECORD, 'id')] }))],
    ['a numeric column', JSON.stringify(manifest({ records: [{ ...RECORD, updated_at: 5 }] }))],
    ['a null column', JSON.stringify(manifest({ records: [{ ...RECORD, type: null }] }))],
    ['an id twice', JSON.stringify(manifest({ records: [RECORD, { ...RECORD }] }))],
    ['no picture list', JSON.stringify(manifest({ pictures: undefined }))],
    [
      'a picture without path',
      JSON.stringify(manifest({ pictures: [{ entry: 'pictures/a', size: 1 }] })),
    ],
    [
      'a relative path',
      JSON.stringify(manifest({ pictures: [{ path: 'a.jpg', entry: 'pictures/a.jpg', size: 1 }] })),
    ],
    [
      'a path with ..',
      JSON.stringify(
        manifest({ pictures: [{ path: '/a/../b.jpg', entry: 'pictures/a/../b.jpg', size: 1 }] }),
      ),
    ],
    [
      'a path in the database pool',
      JSON.stringify(
        manifest({
          pictures: [
            { path: `/${POOL_DIRECTORY}/x`, entry: `pictures/${POOL_DIRECTORY}/x`, size: 1 },
          ],
        }),
      ),
    ],
    [
      'the wrong entry name',
      JSON.stringify(manifest({ pictures: [{ ...PICTURE, entry: 'pictures/other.jpg' }] })),
    ],
    ['a negative size', JSON.stringify(manifest({ pictures: [{ ...PICTURE, size: -1 }] }))],
    ['a fractional size', JSON.stringify(manifest({ pictures: [{ ...PICTURE, size: 1.5 }] }))],
    ['a size as text', JSON.stringify(manifest({ pictures: [{ ...PICTURE, size: '1234' }] }))],
    ['a picture twice', JSON.stringify(manifest({ pictures: [PICTURE, { ...PICTURE }] }))],
  ])('refuses %s', (_case, text) => {
    expect(() => parseManifest(text)).toThrow(BackupUnreadable);
  });
});

describe('names', () => {
  it('names the entry of a picture after its path', () => {
    expect(pictureEntryName('/picked/a/1_q.jpg')).toBe('pictures/picked/a/1_q.jpg');
  });

  it('names the backup file after the local time', () => {
    expect(backupFileName(new Date(2024, 0, 31, 9, 30, 15))).toBe(
      'lexavo-备份-20240131-093015.zip',
    );
  });
});

describe('recordPicturePaths', () => {
  it.each<[string, string, string[]]>([
    ['one picture', RECORD.content, ['/picked/a/1_q.jpg', '/picked/a/1_t.jpg']],
    [
      'pictures sharing a thumbnail, and an item without paths',
      encodeContent([
        { id: '1', imagePath: '/a.jpg', thumbnailPath: '/t.jpg', words: '' },
        { id: '2', imagePath: '/b.jpg', thumbnailPath: '/t.jpg', words: '' },
        { id: '3', imagePath: '', thumbnailPath: '', words: '' },
      ]),
      ['/a.jpg', '/t.jpg', '/b.jpg'],
    ],
    ['content that does not decode', 'not base64!', []],
    ['content that is no list', encodeTitle('{"a":1}'), []],
  ])('of %s', (_case, content, paths) => {
    expect(recordPicturePaths({ content })).toEqual(paths);
  });
});

describe('formatBytes', () => {
  it.each<[number, string]>([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [12_897_485, '12.3 MB'],
    [1024 * 1024 - 1, '1.0 MB'],
    [5 * 1024 ** 3, '5.0 GB'],
    [2.5 * 1024 ** 4, '2.5 TB'],
  ])('shows %d bytes as %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });

  it('says how much is used', () => {
    expect(usedText(12_897_485)).toBe('已用 12.3 MB');
  });
});
