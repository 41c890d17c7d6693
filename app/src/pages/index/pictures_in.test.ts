import { isValidElement, type ReactElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { beforeEach, describe, expect, it } from 'vitest';
import { FilesError } from '../../platform/files';
import { BATCH_CAP_TEXT, type ModeCode } from '../../recognition/recognition_modes';
import type { ShareParam, TakenShare } from '../../sw/share_target';
import { installBlankTestPlatform, type TestPlatform } from '../../testing/test_platform';
import { MODE_SHEET_TITLE, type ModeSheetProps } from './ModeSheet';
import {
  INCOMING_COPY_FAILED_TEXT,
  type IncomingFile,
  isPictureFile,
  PicturesIn,
  type PicturesInHost,
  SHARE_FAILED_TEXT,
  type ShareInbox,
} from './pictures_in';

let t: TestPlatform;
let runs: Array<{ mode: ModeCode; files: Array<[string, string]> }>;
let toasts: string[];
let readyGate: Promise<void>;
let openReady: () => void;
let host: PicturesInHost;
let pictures: PicturesIn;

function file(name: string, type: string, text = name): IncomingFile {
  return { name, type, bytes: new Blob([text], { type }) };
}

const photo = (n: number) => file(`IMG_${n}.jpg`, 'image/jpeg', `photo ${n}`);

beforeEach(() => {
  t = installBlankTestPlatform();
  runs = [];
  toasts = [];
  t.dialogs.subscribe(() => {
    const toast = t.dialogs.state.toast;
    if (toast && toasts[toasts.length - 1] !== toast.text) toasts.push(toast.text);
  });
  readyGate = new Promise<void>((resolve) => {
    openReady = resolve;
  });
  host = {
    // The run as the picker's: it reads each file and deletes those it used ("photo" ones).
    async run(mode, paths) {
      const files: Array<[string, string]> = [];
      for (const path of paths.split(',')) {
        const text = new TextDecoder().decode(await t.files.read(path));
        files.push([path, text]);
        if (text.startsWith('photo')) await t.files.delete(path);
      }
      runs.push({ mode, files });
    },
    ready: () => readyGate,
  };
  pictures = new PicturesIn(host);
});

function sheet(): ReactElement<ModeSheetProps> {
  const content = t.dialogs.state.dialog?.content;
  if (!isValidElement<ModeSheetProps>(content)) throw new Error('No sheet is open');
  return content;
}

/** A row of the sheet tapped as the option panel does it: the sheet closes, then the row acts. */
function tapRow(mode: ModeCode | null): void {
  const { close, choose } = sheet().props;
  close();
  choose(mode);
}

async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

describe('one picture', () => {
  it('asks "选择识别方式" with the one-picture modes by their tile names, then 取消', async () => {
    void pictures.receive([photo(1)]);
    await settle();
    expect(t.dialogs.state.dialog?.anchor).toBe('bottom');
    const html = renderToStaticMarkup(sheet());
    expect(html).toContain(MODE_SHEET_TITLE);
    const rows = [...html.matchAll(/<button[^>]*>([^<]*)<\/button>/g)].map((m) => m[1]);
    expect(rows).toEqual([
      '快速识别',
      '手写文字',
      '长图识别',
      '身份证',
      '数字识别',
      '银行卡',
      '取消',
    ]);
    expect(pictures.choosing).toBe(true);
  });

  it.each<[ModeCode]>([['sfz'], ['kssb'], ['sxwz']])(
    'runs in the mode tapped (%s) and leaves nothing of the picture behind',
    async (mode) => {
      const done = pictures.receive([photo(1)]);
      await settle();
      tapRow(mode);
      await done;
      expect(runs).toHaveLength(1);
      expect(runs[0]?.mode).toBe(mode);
      const [[path, text] = ['', '']] = runs[0]?.files ?? [];
      expect(path).toMatch(/^\/picked\/[0-9a-f]{32}\/1_IMG_1\.jpg$/);
      expect(text).toBe('photo 1');
      expect(t.files.paths()).toEqual([]);
      expect(pictures.choosing).toBe(false);
    },
  );

  it.each<[string, () => void]>([
    ['取消', () => tapRow(null)],
    ['a tap beside the sheet', () => t.dialogs.maskTapped(t.dialogs.state.dialog?.id ?? 0)],
    ['the back key', () => t.backKey.press()],
  ])('%s: no run, nothing written', async (_name, dismiss) => {
    const done = pictures.receive([photo(1)]);
    await settle();
    dismiss();
    await done;
    expect(t.dialogs.state.dialog).toBeNull();
    expect(runs).toEqual([]);
    expect(t.files.paths()).toEqual([]);
  });
});

describe('files that run at once, as a batch', () => {
  it.each<[string, IncomingFile[], number]>([
    ['three pictures', [photo(1), photo(2), photo(3)], 3],
    ['one PDF', [file('report.pdf', 'application/pdf', '%PDF-1.7')], 1],
    ['a PDF known by its name', [file('scan.PDF', '', '%PDF-1.4')], 1],
    ['one file that is no picture', [file('notes.txt', 'text/plain', 'just words')], 1],
    ['twenty of twenty-five pictures', Array.from({ length: 25 }, (_, i) => photo(i + 1)), 20],
  ])('%s', async (_name, files, ran) => {
    await pictures.receive(files);
    expect(t.dialogs.state.dialog).toBeNull();
    expect(runs.map((run) => run.mode)).toEqual(['plsb']);
    expect(runs[0]?.files.map(([, text]) => text)).toEqual(
      await Promise.all(files.slice(0, ran).map((f) => f.bytes.text())),
    );
    expect(toasts).toEqual(files.length > 20 ? [BATCH_CAP_TEXT] : []);
    // What the run left (files it could not use) is gone after it.
    expect(t.files.paths()).toEqual([]);
  });

  it('counts files that came but were not kept toward the cap', async () => {
    await pictures.receive([photo(1), photo(2)], 30);
    expect(toasts).toEqual([BATCH_CAP_TEXT]);
    expect(runs[0]?.files).toHaveLength(2);
  });

  it('runs what could be written, and says what could not', async () => {
    const write = t.files.write.bind(t.files);
    t.files.write = async (path, bytes) => {
      if (path.endsWith('_IMG_2.jpg')) throw new FilesError('failed', 'The test refused it');
      return write(path, bytes);
    };
    await pictures.receive([photo(1), photo(2), photo(3)]);
    expect(toasts).toEqual([INCOMING_COPY_FAILED_TEXT]);
    expect(runs[0]?.files.map(([, text]) => text)).toEqual(['photo 1', 'photo 3']);
  });
});

describe('isPictureFile', () => {
  it.each([
    [{ name: 'a.jpg', type: 'image/jpeg' }, true],
    [{ name: 'a', type: 'image/heic' }, true],
    [{ name: 'IMG_1.HEIC', type: '' }, true],
    [{ name: 'a.pdf', type: 'application/pdf' }, false],
    [{ name: 'a.png', type: 'text/plain' }, false],
    [{ name: 'notes', type: '' }, false],
  ])('%j → %s', (f, expected) => {
    expect(isPictureFile(f)).toBe(expected);
  });
});

describe('a share', () => {
  interface Inbox extends ShareInbox {
    forgotten: number;
    taken: string[];
  }

  function inbox(
    param: ShareParam,
    share: TakenShare | null,
    settled: Promise<boolean> = Promise.resolve(true),
  ): Inbox {
    const box: Inbox = {
      forgotten: 0,
      taken: [],
      param: () => param,
      storageSettled: () => settled,
      forget: () => {
        box.forgotten += 1;
      },
      take: async (id) => {
        box.taken.push(id);
        return share;
      },
    };
    return box;
  }

  const ID = 'ab'.repeat(16);
  const shared = (files: IncomingFile[], count = files.length): TakenShare => ({
    count,
    files: files.map((f) => ({ name: f.name, type: f.type, bytes: f.bytes })),
  });

  it('of one picture: taken at once, asked about once the app may ask', async () => {
    const box = inbox({ kind: 'share', id: ID }, shared([photo(1)]));
    const done = pictures.receiveShare(box);
    await settle();
    expect(box.taken).toEqual([ID]);
    expect(box.forgotten).toBe(1);
    // The agreement is not given yet: nothing is asked.
    expect(t.dialogs.state.dialog).toBeNull();
    openReady();
    await settle();
    tapRow('sfz');
    await done;
    expect(runs.map((run) => run.mode)).toEqual(['sfz']);
  });

  it('of three pictures: a batch, once the app may ask', async () => {
    openReady();
    await pictures.receiveShare(
      inbox({ kind: 'share', id: ID }, shared([photo(1), photo(2), photo(3)])),
    );
    expect(runs.map((run) => [run.mode, run.files.length])).toEqual([['plsb', 3]]);
  });

  it('of more files than were kept: the cap and its toast', async () => {
    openReady();
    await pictures.receiveShare(inbox({ kind: 'share', id: ID }, shared([photo(1), photo(2)], 24)));
    expect(toasts).toEqual([BATCH_CAP_TEXT]);
  });

  it.each<[string, ShareParam, TakenShare | null, string[]]>([
    ['that the worker could not keep', { kind: 'failed' }, null, [SHARE_FAILED_TEXT]],
    ['whose files could not be read', { kind: 'share', id: ID }, shared([]), [SHARE_FAILED_TEXT]],
    ['taken before (a reload)', { kind: 'share', id: ID }, null, []],
  ])('%s: no run', async (_name, param, share, expected) => {
    openReady();
    await pictures.receiveShare(inbox(param, share));
    expect(runs).toEqual([]);
    expect(toasts).toEqual(expected);
  });

  it('is left where it is while another tab holds the storage', async () => {
    openReady();
    const box = inbox({ kind: 'share', id: ID }, shared([photo(1)]), Promise.resolve(false));
    await pictures.receiveShare(box);
    expect(box.taken).toEqual([]);
    expect(box.forgotten).toBe(0);
    expect(t.dialogs.state.dialog).toBeNull();
  });

  it('is nothing when the address names none', async () => {
    openReady();
    const box = inbox(null, shared([photo(1)]));
    await pictures.receiveShare(box);
    expect(box.taken).toEqual([]);
    expect(box.forgotten).toBe(0);
  });
});
