import { describe, expect, it, vi } from 'vitest';
import { OcrResultPage } from './OcrResultPage';
import { OcrResultPageView } from './OcrResultPageView';
import { BankCardResultPage } from './other/BankCardResultPage';
import { FieldsResultView } from './other/FieldsResultView';
import { NumResultPage } from './other/NumResultPage';
import { OcrIdCardResultPage } from './other/OcrIdCardResultPage';
import { resultRouteFor } from './result_routes';

// The general text screen is a stand-in here: only which screen is chosen is under test.
vi.mock('./OcrResultPage', () => ({
  OcrResultPage: class {
    constructor(readonly recordId: string) {}
  },
}));
vi.mock('./OcrResultPageView', () => ({ OcrResultPageView: () => null }));

describe('resultRouteFor', () => {
  it.each<[mode: string, screen: abstract new (...args: never[]) => unknown, view: unknown]>([
    ['szsb', NumResultPage, FieldsResultView],
    ['sfz', OcrIdCardResultPage, FieldsResultView],
    ['yhk', BankCardResultPage, FieldsResultView],
    ['kssb', OcrResultPage, OcrResultPageView],
    ['plsb', OcrResultPage, OcrResultPageView],
    ['sxwz', OcrResultPage, OcrResultPageView],
    ['ctsb', OcrResultPage, OcrResultPageView],
    ['wysb', OcrResultPage, OcrResultPageView],
    ['hbsb', OcrResultPage, OcrResultPageView],
    ['', OcrResultPage, OcrResultPageView],
    ['SZSB', OcrResultPage, OcrResultPageView],
  ])('opens a record of mode %j on its screen, with its id', (mode, screen, view) => {
    const next = resultRouteFor(mode, 'a1b2');
    expect(next.screen).toBeInstanceOf(screen);
    expect(next.view).toBe(view);
    expect((next.screen as unknown as { recordId: string }).recordId).toBe('a1b2');
  });
});
