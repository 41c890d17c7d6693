import { describe, expect, it } from 'vitest';
import { encodeContent, encodeTitle, type ImageWords } from './record_codec';
import {
  foldForSearch,
  indexText,
  matchRanges,
  matchSnippet,
  queryTerms,
  recordSearchText,
} from './search_text';

function stored(title: string, ...words: ImageWords[]) {
  return {
    title: encodeTitle(title),
    content: encodeContent(
      words.map((w, i) => ({ id: `p${i}`, imagePath: `/p${i}.jpg`, thumbnailPath: '', words: w })),
    ),
  };
}

/** The marked pieces of a text. */
function marked(text: string, query: string): string[] {
  return matchRanges(text, queryTerms(query)).map(({ start, end }) => text.slice(start, end));
}

describe('folding and terms', () => {
  it.each([
    ['ＡＢＣ１２３', 'abc123'],
    ['Hello WORLD', 'hello world'],
    ['会议　纪要', '会议 纪要'],
    ['（全角）', '(全角)'],
    ['㍿', '株式会社'],
  ])('folds %s as %s', (text, folded) => {
    expect(foldForSearch(text)).toBe(folded);
  });

  it.each([
    ['  会议   纪要 ', ['会议', '纪要']],
    ['会议　ＮＯＴES', ['会议', 'notes']],
    ['a\u0000b\tc', ['a', 'b', 'c']],
    ['   ', []],
    ['', []],
  ])('splits %j into %j', (query, terms) => {
    expect(queryTerms(query)).toEqual(terms);
  });
});

describe('what a record is searched by', () => {
  it.each<[string, ImageWords[], string]>([
    ['text', ['第一行\n第二行', '第二张'], '第一行\n第二行\n第二张'],
    [
      'identity card',
      [{ name: '张三', sex: '男', mz: '汉', birth: '1990', address: '北京', number: '110' }],
      '张三\n男\n汉\n1990\n北京\n110',
    ],
    [
      'bank card',
      [{ bankCardNumber: '6222 0000', bankName: '工商银行', validDate: '12/30' }],
      '6222 0000\n工商银行\n12/30',
    ],
    ['numbers', [[12, '3.5', -7]], '12\n3.5\n-7'],
  ])('%s: the words as shown', (_kind, words, body) => {
    expect(recordSearchText(stored('标题', ...words))).toEqual({ title: '标题', body });
  });

  it('falls back to the stored title and an empty body for what does not decode', () => {
    expect(recordSearchText({ title: '未编码?', content: 'not base64!' })).toEqual({
      title: '未编码?',
      body: '',
    });
    expect(recordSearchText({ title: encodeTitle('好'), content: encodeTitle('[1,2]') })).toEqual({
      title: '好',
      body: '',
    });
  });

  it('indexes title and body folded, on separate lines', () => {
    expect(indexText(stored('Ｍeeting 纪要', 'ABC 内容'))).toBe('meeting 纪要\nabc 内容');
  });
});

describe('marks', () => {
  it.each([
    ['会议纪要：会议在三楼', '会议', ['会议', '会议']],
    ['Hello hello HELLO', 'hello', ['Hello', 'hello', 'HELLO']],
    ['型号ＡＢＣ-1', 'abc', ['ＡＢＣ']],
    ['ABC', 'ａｂ', ['AB']],
    ['会议纪要', '议纪 会议', ['会议纪']],
    ['株式会社と㍿', '会社', ['会社', '㍿']],
    ['𠀀𠀁𠀂 end', '𠀁', ['𠀁']],
    ['无关', '会议', []],
  ])('in %j for %j', (text, query, pieces) => {
    expect(marked(text, query)).toEqual(pieces);
  });

  it('cuts a long line around the first match, marking matches inside the cut', () => {
    const line = `${'前'.repeat(30)}目标词${'后'.repeat(30)}`;
    const snippet = matchSnippet(`第一行\n${line}\n末行`, ['目标'], 20);
    expect(snippet).toMatchObject({ before: true, after: true });
    expect(snippet?.text).toBe(`${'前'.repeat(8)}目标词${'后'.repeat(9)}`);
    expect(snippet?.text.slice(snippet.ranges[0]?.start, snippet.ranges[0]?.end)).toBe('目标');
  });

  it('keeps a short line whole, and fills the width from before a match near the end', () => {
    expect(matchSnippet('甲\n短行有词\n乙', ['词'])).toEqual({
      text: '短行有词',
      ranges: [{ start: 3, end: 4 }],
      before: false,
      after: false,
    });
    const near = matchSnippet(`${'前'.repeat(30)}词`, ['词'], 10);
    expect(near).toMatchObject({ text: `${'前'.repeat(9)}词`, before: true, after: false });
  });

  it('never splits a character outside the basic plane at a cut', () => {
    const snippet = matchSnippet(`${'𠀀'.repeat(20)}词${'𠀀'.repeat(20)}`, ['词'], 9);
    expect(snippet?.text).toBeDefined();
    expect(Array.from(snippet?.text ?? '').every((c) => c === '词' || c === '𠀀')).toBe(true);
  });

  it('gives no snippet when only the title matches', () => {
    expect(matchSnippet('正文', ['标题'])).toBeNull();
  });
});
