import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  SHARE_ACTION,
  SHARE_FIELD,
  sharedPageUrl,
  shareParam,
  withoutShareParam,
} from './share_target';

const SCOPE = 'https://lexavo.example/app/';
const ID = '0123456789abcdef0123456789abcdef';

describe('the share target', () => {
  it('is the one the manifest names: a multipart POST of pictures and PDF files', () => {
    const manifest = JSON.parse(
      readFileSync(new URL('../../public/manifest.webmanifest', import.meta.url), 'utf8'),
    ) as { share_target: Record<string, unknown> };
    expect(manifest.share_target).toEqual({
      action: `./${SHARE_ACTION}`,
      method: 'POST',
      enctype: 'multipart/form-data',
      params: {
        files: [
          { name: SHARE_FIELD, accept: expect.arrayContaining(['image/*', 'application/pdf']) },
        ],
      },
    });
  });

  it.each([
    [sharedPageUrl(SCOPE, ID), { kind: 'share', id: ID }],
    [`${SCOPE}?shared=failed`, { kind: 'failed' }],
    [`${SCOPE}?shared=${ID.toUpperCase()}`, null],
    [`${SCOPE}?shared=../../x`, null],
    [`${SCOPE}?shared=`, null],
    [`${SCOPE}?from=homescreen`, null],
  ])('%s names %j', (address, expected) => {
    expect(shareParam(address)).toEqual(expected);
  });

  it('opens the app’s page on the share, and a reload of it on nothing', () => {
    const page = sharedPageUrl(SCOPE, ID);
    expect(page).toBe(`${SCOPE}?shared=${ID}`);
    expect(withoutShareParam(`${SCOPE}?from=homescreen&shared=${ID}#x`)).toBe(
      `${SCOPE}?from=homescreen#x`,
    );
    expect(withoutShareParam(page)).toBe(SCOPE);
  });
});
