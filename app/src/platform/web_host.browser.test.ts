import { afterEach, describe, expect, it } from 'vitest';
import { commands } from 'vitest/browser';
import { type Files, normaliseFilePath, OpfsFiles } from './files';
import { InPageHostChannel } from './host_channel';
import { PICKED_DIRECTORY } from './picked_files';
import { COPY_FAILED_TEXT, DEVICE_ID_KEY, tooManyPicturesText, WebHost } from './web_host';

interface ChooserFile {
  name: string;
  mimeType: string;
  base64: string;
}

interface ChooserOffer {
  multiple: boolean;
  accept: string | null;
  capture: string | null;
}

declare module 'vitest/browser' {
  interface BrowserCommands {
    tapAndChooseFiles: (selector: string, files: ChooserFile[] | null) => Promise<ChooserOffer>;
  }
}

const opfs = new OpfsFiles();
const cleanups: Array<() => Promise<void> | void> = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A picture: a PNG of the given size and colour, as the browser encodes it. */
interface Picture {
  name: string;
  bytes: Uint8Array;
}

async function picture(name: string, index: number): Promise<Picture> {
  const canvas = new OffscreenCanvas(8 + index, 6 + 2 * index);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('No 2D context');
  context.fillStyle = `rgb(${(index * 70) % 256}, ${255 - index * 40}, 90)`;
  context.fillRect(0, 0, canvas.width, canvas.height);
  const blob = await canvas.convertToBlob({ type: 'image/png' });
  return { name, bytes: new Uint8Array(await blob.arrayBuffer()) };
}

function pictures(names: string[]): Promise<Picture[]> {
  return Promise.all(names.map((name, index) => picture(name, index)));
}

function forChooser(picked: Picture[]): ChooserFile[] {
  return picked.map(({ name, bytes }) => {
    let binary = '';
    for (const byte of bytes) binary += String.fromCharCode(byte);
    return { name, mimeType: 'image/png', base64: btoa(binary) };
  });
}

/** Removes the pick folder of each path from the origin private file system. */
async function removeFolders(paths: string[]): Promise<void> {
  const root = await navigator.storage.getDirectory();
  const picked = await root.getDirectoryHandle(PICKED_DIRECTORY.slice(1)).catch(() => null);
  for (const folder of new Set(paths.map((path) => path.split('/')[2] ?? ''))) {
    if (folder) await picked?.removeEntry(folder, { recursive: true }).catch(() => undefined);
  }
}

async function pickFolderExists(name: string): Promise<boolean> {
  const root = await navigator.storage.getDirectory();
  try {
    await (await root.getDirectoryHandle(PICKED_DIRECTORY.slice(1))).getDirectoryHandle(name);
    return true;
  } catch {
    return false;
  }
}

function pickerInputs(): number {
  return document.querySelectorAll('input[type="file"]').length;
}

/**
 * A web host on a channel, with an app that records the host's calls and a button whose tap
 * asks for a pick the way the home screen does: "isHm" first, then the pick, from the tap.
 */
function setup(method: string, argument?: string, files: Files = opfs) {
  const toasts: string[] = [];
  const host = new WebHost({ files, toast: (text) => toasts.push(text) });
  const channel = new InPageHostChannel(host);
  const appCalls: Array<{ method: string; argument: unknown }> = [];
  channel.setMethodCallHandler((called, given) => {
    appCalls.push({ method: called, argument: given });
  });
  const answers: Array<Promise<unknown>> = [];
  /** Per tap: whether the picker's input was clicked before the host's call returned. */
  const clickedInCall: boolean[] = [];
  let inputClicks = 0;
  const countInputClicks = (event: Event): void => {
    if (event.target instanceof HTMLInputElement && event.target.type === 'file') inputClicks += 1;
  };
  document.addEventListener('click', countInputClicks, true);
  cleanups.push(() => document.removeEventListener('click', countInputClicks, true));
  const button = document.createElement('button');
  button.id = 'pick-button';
  button.textContent = '选择图片';
  button.style.cssText = 'position:fixed;left:20px;top:20px;width:160px;height:60px;';
  button.addEventListener('click', () => {
    answers.push(
      (async () => {
        await channel.invokeMethod('isHm', '');
        const clicksBefore = inputClicks;
        const answer = channel.invokeMethod(method, argument);
        clickedInCall.push(inputClicks === clicksBefore + 1);
        return answer;
      })(),
    );
  });
  document.body.append(button);
  cleanups.push(() => button.remove());

  /** The paths of the one "zuviSelectImg" call the app got. */
  const delivered = (): string[] => {
    expect(appCalls.map((call) => call.method)).toEqual(['zuviSelectImg']);
    const text = appCalls[0]?.argument;
    if (typeof text !== 'string') throw new Error('The paths did not come as a text');
    const paths = text.split(',');
    cleanups.push(() => removeFolders(paths));
    return paths;
  };
  return { host, toasts, appCalls, answers, clickedInCall, delivered };
}

describe('WebHost picking pictures', () => {
  it.each([
    {
      method: 'selectImgOne',
      argument: undefined,
      names: ['IMG_0001.png'],
      multiple: false,
      kept: 1,
      toasts: [],
    },
    {
      method: 'selectImgMore',
      argument: '2',
      names: ['a.png', 'b.png', 'c.png'],
      multiple: true,
      kept: 2,
      toasts: [tooManyPicturesText(2)],
    },
    {
      method: 'selectImgMore',
      argument: '20',
      names: ['照片 1.png', 'a,b.png', 'IMG_0003.png'],
      multiple: true,
      kept: 3,
      toasts: [],
    },
  ])(
    '$method ($argument) with $names.length picked hands $kept copies to the app',
    async ({ method, argument, names, multiple, kept, toasts }) => {
      const picked = await pictures(names);
      const test = setup(method, argument);

      const offer = await commands.tapAndChooseFiles('#pick-button', forChooser(picked));
      expect(offer).toEqual({ multiple, accept: 'image/*,application/pdf', capture: null });
      expect(await test.answers[0]).toBeNull();
      expect(test.clickedInCall).toEqual([true]);
      await test.host.settled();

      const paths = test.delivered();
      expect(paths).toHaveLength(kept);
      const folder = paths[0]?.split('/').slice(0, 3).join('/') ?? '';
      expect(folder).toMatch(/^\/picked\/[0-9a-f]{32}$/);
      for (const [index, path] of paths.entries()) {
        expect(normaliseFilePath(path)).toBe(path);
        expect(path.startsWith(`${folder}/${index + 1}_`)).toBe(true);
        expect(path.endsWith('.png')).toBe(true);
        expect(await opfs.read(path)).toEqual(picked[index]?.bytes);
      }
      expect(test.toasts).toEqual(toasts);
      expect(pickerInputs()).toBe(0);

      // The app writes beside each copy and then deletes the copy.
      for (const path of paths) {
        const beside = `${folder}/beside-${crypto.randomUUID()}.jpg`;
        await opfs.write(beside, new Uint8Array([1, 2, 3]));
        expect(await opfs.read(beside)).toEqual(new Uint8Array([1, 2, 3]));
        await opfs.delete(path);
        expect(await opfs.exists(path)).toBe(false);
      }
    },
  );

  it.each([
    ['selectImgOne', undefined],
    ['selectImgMore', '20'],
  ])('%s sends nothing when the picker is cancelled', async (method, argument) => {
    const test = setup(method, argument);
    // Nothing answers the chooser here, so the headless browser cancels it.
    await commands.tap('#pick-button');
    expect(await test.answers[0]).toBeNull();
    await test.host.settled();
    expect(test.appCalls).toEqual([]);
    expect(test.toasts).toEqual([]);
    expect(pickerInputs()).toBe(0);
  });

  it.each([
    {
      names: ['good-1.png', 'bad.png', 'good-2.png'],
      delivered: ['1_good-1.png', '3_good-2.png'],
    },
    { names: ['bad-1.png', 'bad-2.png'], delivered: [] },
  ])('leaves out the pictures that cannot be copied ($names)', async ({ names, delivered }) => {
    const failing: Files = {
      exists: (path) => opfs.exists(path),
      read: (path) => opfs.read(path),
      readBlob: (path) => opfs.readBlob(path),
      delete: (path) => opfs.delete(path),
      documentsDirectory: () => opfs.documentsDirectory(),
      write: (path, bytes) =>
        path.includes('bad') ? Promise.reject(new Error('disk full')) : opfs.write(path, bytes),
    };
    const picked = await pictures(names);
    const test = setup('selectImgMore', '20', failing);

    await commands.tapAndChooseFiles('#pick-button', forChooser(picked));
    await test.host.settled();

    expect(test.toasts).toEqual([COPY_FAILED_TEXT]);
    if (delivered.length === 0) {
      expect(test.appCalls).toEqual([]);
      return;
    }
    const paths = test.delivered();
    expect(paths.map((path) => path.split('/').pop())).toEqual(delivered);
    expect(await opfs.read(paths[1] ?? '')).toEqual(picked[2]?.bytes);
  });

  it('gives each pick a folder of its own and removes those the app left empty', async () => {
    const used = `/picked/${crypto.randomUUID().replace(/-/g, '')}`;
    const inUse = `/picked/${crypto.randomUUID().replace(/-/g, '')}`;
    await opfs.write(`${used}/1_old.png`, new Uint8Array([1]));
    await opfs.delete(`${used}/1_old.png`);
    await opfs.write(`${inUse}/1_waiting.png`, new Uint8Array([2]));
    cleanups.push(() => removeFolders([`${used}/x`, `${inUse}/x`]));
    expect(await pickFolderExists(used.split('/')[2] ?? '')).toBe(true);

    const test = setup('selectImgOne');
    const picked = await pictures(['first.png', 'second.png']);
    await commands.tapAndChooseFiles('#pick-button', forChooser(picked.slice(0, 1)));
    await test.host.settled();
    await commands.tapAndChooseFiles('#pick-button', forChooser(picked.slice(1)));
    await test.host.settled();

    expect(test.appCalls).toHaveLength(2);
    const [first, second] = test.appCalls.map((call) => String(call.argument));
    cleanups.push(() => removeFolders([first ?? '', second ?? '']));
    expect(first?.split('/')[2]).not.toBe(second?.split('/')[2]);
    expect(await opfs.read(second ?? '')).toEqual(picked[1]?.bytes);

    expect(await pickFolderExists(used.split('/')[2] ?? '')).toBe(false);
    expect(await opfs.read(`${inUse}/1_waiting.png`)).toEqual(new Uint8Array([2]));
    // The first pick's copy is still there: its folder is not empty.
    expect(await opfs.read(first ?? '')).toEqual(picked[0]?.bytes);
  });

  it('gives up a picker that never answered when the next pick comes', async () => {
    const test = setup('selectImgOne');
    // The chooser opens but nothing is picked or cancelled, as in browsers without "cancel".
    await commands.tapAndChooseFiles('#pick-button', null);
    expect(await test.answers[0]).toBeNull();
    expect(pickerInputs()).toBe(1);

    const picked = await pictures(['late.png']);
    await commands.tapAndChooseFiles('#pick-button', forChooser(picked));
    await test.host.settled();

    expect(pickerInputs()).toBe(0);
    const paths = test.delivered();
    expect(paths).toHaveLength(1);
    expect(await opfs.read(paths[0] ?? '')).toEqual(picked[0]?.bytes);
  });
});

describe('WebHost answers', () => {
  it.each([
    { method: 'isHm', argument: '', answer: 'false' },
    { method: 'getSomethingElse', argument: 'x', answer: null },
  ])('answers $method with $answer', async ({ method, argument, answer }) => {
    const host = new WebHost({ files: opfs, toast: () => undefined });
    expect(await host.handle(method, argument)).toBe(answer);
  });

  it('answers getDeviceUUid with one random identifier kept across starts', async () => {
    const before = localStorage.getItem(DEVICE_ID_KEY);
    cleanups.push(() => {
      if (before === null) localStorage.removeItem(DEVICE_ID_KEY);
      else localStorage.setItem(DEVICE_ID_KEY, before);
    });
    localStorage.removeItem(DEVICE_ID_KEY);

    const first = await new WebHost({ files: opfs, toast: () => undefined }).handle(
      'getDeviceUUid',
      null,
    );
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    const restarted = new WebHost({ files: opfs, toast: () => undefined });
    expect(await restarted.handle('getDeviceUUid', null)).toBe(first);
    expect(await restarted.handle('getDeviceUUid', null)).toBe(first);

    localStorage.removeItem(DEVICE_ID_KEY);
    const other = await new WebHost({ files: opfs, toast: () => undefined }).handle(
      'getDeviceUUid',
      null,
    );
    expect(other).toMatch(/^[0-9a-f]{32}$/);
    expect(other).not.toBe(first);
  });
});
