import { describe, expect, it } from 'vitest';
import { loadPage, pageOf, row, textBox } from '../../server/src/testing/text_boxes.js';
import type { TextBox } from '../ocr/ocr_types.js';
import { pageText, readPageText } from './page_text.js';

/** Rows of a block: each row's parts (texts and gaps, see `row`), 40 pixels apart from `y`. */
function block(x: number, y: number, rows: (string | number)[][], height = 30): TextBox[] {
  return rows.flatMap((parts, i) => row({ x, y: y + i * 40, height }, ...parts));
}

/** A page of loose boxes (the engine's own line grouping plays no part). */
const page = (...boxes: TextBox[]) => pageOf([boxes]);

describe('blocks side by side', () => {
  it('reads a form with a payer block beside a payee block one block after the other', () => {
    // Labels in a column of their own, values in the next, as a ruled form sets them.
    const half = (x: number, values: string[]) =>
      ['全称', '账号', '开户银行'].flatMap((label, i) => [
        ...row({ x, y: 10 + i * 40 }, label),
        ...row({ x: x + 160, y: 10 + i * 40 }, values[i] ?? ''),
      ]);
    const payer = half(20, ['王艳', '6222 0210', '青河银行杭州支行']);
    const payee = half(640, ['北京明远科技有限公司', '1100 2345', '青河银行北京支行']);
    expect(pageText(page(...payer, ...payee))).toBe(
      [
        '全称 王艳',
        '账号 6222 0210',
        '开户银行 青河银行杭州支行',
        '全称 北京明远科技有限公司',
        '账号 1100 2345',
        '开户银行 青河银行北京支行',
      ].join('\n'),
    );
  });

  it('does not weave a ticket title on the left into the time on its right', () => {
    const boxes = [
      ...row({ x: 20, y: 10, height: 60 }, 'CCF 2017'),
      ...row({ x: 20, y: 84, height: 40 }, '午餐券'),
      ...row({ x: 520, y: 14, height: 32 }, '11:30—12:30'),
      ...row({ x: 20, y: 190, height: 24 }, '凭券入场 过时作废'),
    ];
    expect(pageText(page(...boxes))).toBe('CCF 2017\n午餐券\n11:30—12:30\n凭券入场 过时作废');
  });

  it('reads two columns of prose one after the other, though their lines line up', () => {
    const left = [
      '春天的早晨薄雾还没有散去河边',
      '的柳树已经抽出了嫩绿的新芽几',
      '只麻雀在屋檐下叫个不停',
    ];
    const right = [
      '街角的早点铺升起了白色的热气',
      '油条和豆浆的香味飘满了整条小',
      '巷人们陆续走出家门开始忙碌',
    ];
    const boxes = [
      ...block(
        20,
        10,
        left.map((line) => [line]),
      ),
      ...block(
        500,
        10,
        right.map((line) => [line]),
      ),
    ];
    expect(pageText(page(...boxes))).toBe([...left, ...right].join('\n'));
  });

  it('reads a label set from top to bottom beside a block before the block', () => {
    const label = textBox('付款人', 20, 10, 30, 110);
    const rows = block(80, 10, [
      ['全称', 60, '王艳'],
      ['账号', 60, '6222 0210'],
      ['开户行', 60, '青河银行'],
    ]);
    expect(pageText(page(...rows, label))).toBe(
      '付款人\n全称 王艳\n账号 6222 0210\n开户行 青河银行',
    );
  });

  it('reads a menu beside a table whose rows happen to line up with it block by block', () => {
    // Menu items 48 pixels apart, the table's rows 40: they drift apart down the page.
    const menu = ['首页', '订单管理', '商品管理', '客户管理', '数据报表'].flatMap((item, i) =>
      row({ x: 20, y: 14 + i * 48, height: 26 }, item),
    );
    const table = block(
      300,
      10,
      [
        ['订单号', 120, '客户', 120, '状态'],
        ['20250418001', 40, '陈静', 120, '已发货'],
        ['20250418002', 40, '王强', 120, '待付款'],
        ['20250418003', 40, '李娜', 120, '已完成'],
      ],
      26,
    );
    expect(pageText(page(...menu, ...table))).toBe(
      [
        '首页',
        '订单管理',
        '商品管理',
        '客户管理',
        '数据报表',
        '订单号 客户 状态',
        '20250418001 陈静 已发货',
        '20250418002 王强 待付款',
        '20250418003 李娜 已完成',
      ].join('\n'),
    );
  });

  it('reads an invoice block by block, then the item table under both row by row', () => {
    // The seller's lines stand half a line lower than the buyer's; a gutter of the table
    // runs on up between the two blocks.
    const block = (x: number, y: number, lines: string[]) =>
      lines.flatMap((line, i) => row({ x, y: y + i * 34, height: 24 }, line));
    const buyer = [
      '购买方',
      '名称：青禾科技有限公司',
      '纳税人识别号：91330100',
      '地址：杭州市西湖区',
    ];
    const seller = [
      '销售方',
      '名称：明远贸易有限公司',
      '纳税人识别号：91110105',
      '地址：北京市朝阳区',
    ];
    const table = [
      ['货物名称', '数量', '单价', '金额'],
      ['办公桌', '2', '800.00', '1600.00'],
      ['办公椅', '4', '300.00', '1200.00'],
      ['文件柜', '1', '650.00', '650.00'],
    ];
    const columns = [20, 330, 620, 900];
    const cells = table.flatMap((cells, r) =>
      cells.flatMap((cell, c) => row({ x: columns[c] ?? 0, y: 240 + r * 34, height: 24 }, cell)),
    );
    const boxes = [...block(20, 10, buyer), ...block(620, 27, seller), ...cells];
    const rows = table.map((cells) => cells.join(' '));
    expect(pageText(page(...boxes))).toBe([...buyer, ...seller, ...rows].join('\n'));
  });

  it('reads a sidebar of short items before the documentation column beside it', () => {
    // As a docs page's boxes come from the engine: the sidebar's sections and the column's
    // paragraphs leave gaps at other heights, so bands across the page part both sides.
    const at = (x: number, y: number, height: number, text: string) => row({ x, y, height }, text);
    const sidebar = [
      at(18, 22, 29, 'ledger_kit'),
      at(17, 50, 23, '0.4.2'),
      at(17, 94, 25, 'Sections'),
      at(16, 126, 25, 'Examples'),
      at(17, 153, 23, 'Panics'),
      at(17, 210, 27, 'In crate'),
      at(16, 239, 29, 'ledger_kit'),
      at(16, 285, 25, 'Functions'),
      at(17, 322, 23, 'parse_amount'),
      at(16, 350, 25, 'round_cents'),
      at(16, 378, 25, 'sum_lines'),
    ];
    const column = [
      at(265, 21, 28, 'Type to search the docs...'),
      at(254, 64, 27, 'ledger_kit'),
      at(255, 98, 29, 'Function parse_amount'),
      at(266, 151, 24, 'pub fn parse_amount(text: &str) -> Option<i64>'),
      at(253, 194, 28, 'Reads an amount of money written with a decimal point.'),
      at(255, 222, 20, 'Blank space around the number is ignored.'),
      at(255, 263, 31, 'Examples'),
      at(268, 313, 23, 'let cents = parse_amount("12.50");'),
      at(266, 331, 24, 'assert_eq!(cents, Some(1250));'),
      at(254, 385, 26, 'Panics'),
      at(254, 428, 27, 'Never panics: text that is not an amount gives None.'),
    ];
    const text = (lines: TextBox[][]) => lines.map((line) => line[0]?.text);
    expect(pageText(page(...sidebar.flat(), ...column.flat())).split('\n')).toEqual([
      ...text(sidebar),
      ...text(column),
    ]);
  });
});

describe('a side card', () => {
  it('reads a side card whose lines stand between the main column lines after that column', () => {
    // As a screenshot's boxes come from the engine: the card's lines stand at heights of
    // their own, the bands between the sections are wider than the gutter beside the card.
    const at = (x: number, y: number, text: string) => row({ x, y, height: 35 }, text);
    const main = [
      at(64, 37, 'Authorize application'),
      at(61, 137, 'crates.io by @rust-lang would like permission'),
      at(57, 196, 'your account'),
      at(62, 361, 'Review permissions'),
      at(183, 429, 'Organizations and teams'),
      at(181, 464, 'Read-only access'),
      at(62, 583, 'Organization access'),
      at(61, 649, 'Organizations determine access to their data.'),
      at(137, 729, 'crates-test-org'),
      at(752, 729, 'Grant access'),
      at(89, 860, 'Authorize application'),
    ];
    const card = [
      at(1090, 390, 'crates.io'),
      at(1095, 493, 'Cargo: the community crate host'),
      at(1092, 556, 'Visit the website'),
      at(1093, 654, 'Learn more about OAuth'),
    ];
    const lines = pageText(page(...main.flat(), ...card.flat())).split('\n');
    expect(lines).toEqual([
      'Authorize application',
      'crates.io by @rust-lang would like permission',
      'your account',
      'Review permissions',
      'Organizations and teams',
      'Read-only access',
      'Organization access',
      'Organizations determine access to their data.',
      'crates-test-org Grant access',
      'Authorize application',
      'crates.io',
      'Cargo: the community crate host',
      'Visit the website',
      'Learn more about OAuth',
    ]);
  });
});

describe('a margin of labels', () => {
  it('reads each label of a form margin before the section it stands beside', () => {
    // A tax form's rows as the engine read them (a crop of form-us1040-filing of the outside
    // pages): "Filing Status" beside items 1 to 5 in two columns of their own, "Exemptions"
    // beside item 6a and the boxes' count.
    const lines = pageText(loadPage(new URL('./fixtures/tax_form_margin.json', import.meta.url)))
      .split('\n')
      .map((line) => line.split(' ')[0]);
    expect(lines.slice(0, 3)).toEqual(['Filing', 'Check', 'box.']);
    expect(lines[3]).toMatch(/^1/);
    const exemptions = lines.indexOf('Exemptions');
    expect(exemptions).toBeGreaterThan(lines.indexOf('5'));
    expect(exemptions).toBeLessThan(lines.indexOf('6a'));
  });
});

describe('a row of cards', () => {
  /** Columns of centred lines: each column's lines in `sizes` (height of each line), at `tops`. */
  const centred = (texts: string[][], tops: number[], sizes: number[]) =>
    texts.flatMap((column, c) =>
      column.flatMap((text, i) => {
        const height = sizes[i] ?? 30;
        const width = [...text].length * height;
        return row({ x: 320 + c * 420 - width / 2, y: tops[i] ?? 0, height }, text);
      }),
    );

  it('reads cards, a title over centred lines of text in each, card by card', () => {
    const cards = [
      ['免费使用', '包括商用', '无论个人企业', '均可自由使用该字体', '无需标明或知会原作者'],
      ['自由传播', '安装嵌入', '可自由下载传播该字体', '将该字体安装于任何设备', '或嵌入于网页中'],
      ['可以改作', '允许衍生', '在许可授权下', '可在该字体基础上', '修改或制作衍生字体'],
    ];
    const boxes = centred(cards, [618, 676, 745, 773, 803], [56, 56, 34, 34, 34]);
    expect(pageText(page(...boxes)).split('\n')).toEqual(cards.flat());
  });

  it('reads a table with a header in larger type over rows set apart row by row', () => {
    const table = [
      ['城市', '人口', '面积'],
      ['杭州市', '一千二百万', '一万六千'],
      ['宁波市', '九百六十万', '九千八百'],
      ['温州市', '九百六十万', '一万二千'],
    ];
    const columns = table[0]?.map((_, c) => table.map((cells) => cells[c] ?? '')) ?? [];
    const boxes = centred(columns, [20, 100, 150, 200], [48, 28, 28, 28]);
    expect(pageText(page(...boxes)).split('\n')).toEqual(table.map((cells) => cells.join(' ')));
  });
});

describe('columns the detector ran together', () => {
  it('cuts the lines of two Chinese columns, found as one box under their first lines, at the gutter', () => {
    const left = [
      '披绣闼俯雕甍山原旷其盈视',
      '川泽纡其骇瞩闾阎扑地钟鸣',
      '鼎食之家舸舰弥津青雀黄龙',
      '之舳云销雨霁彩彻区明落霞',
      '与孤鹜齐飞秋水共长天一色',
    ];
    const right = [
      '渔舟唱晚响穷彭蠡之滨雁阵',
      '惊寒声断衡阳之浦遥襟甫畅',
      '逸兴遄飞爽籁发而清风生纤',
      '歌凝而白云遏睢园绿竹气凌',
      '彭泽之樽邺水朱华光照临川',
    ];
    // Columns 40 pixels apart: the first two lines of each found by themselves, the rest as
    // one box across both columns, as the detector finds lines set that close.
    const height = 40;
    const width = (left[0] ?? '').length * height;
    const boxes = left.flatMap((text, i) => {
      const y = 10 + i * 60;
      const other = right[i] ?? '';
      return i < 2
        ? [...row({ x: 20, y, height }, text), ...row({ x: 60 + width, y, height }, other)]
        : [textBox(text + other, 20, y, 2 * width + 40, height)];
    });
    // A heading centred across both columns under them is no line of either.
    const heading = row({ x: 340, y: 310, height }, '二实验结果与分析');
    expect(pageText(page(...boxes, ...heading)).split('\n')).toEqual([
      ...left,
      ...right,
      '二实验结果与分析',
    ]);
  });
});

describe('a block beside a paragraph', () => {
  it('reads the first line of a block, above the paragraph beside it, with that block', () => {
    // A screen's paragraph beside a passage of text whose first line stands higher than the
    // paragraph's: that line is the passage's, not a line across both.
    const paragraph = [
      '如果觉得这款字体在您',
      '的设备上显得还是有些',
      '细那么另一款字体可能',
      '是更好的选择',
    ];
    const passage = [
      '色大理石砌成的美丽房屋到处镶嵌着闪闪发光的翡翠他们走过的人',
      '行道同样是用绿色大理石铺砌而成石块接合处嵌有一排排紧密相连的',
      '翡翠在阳光的照耀下闪闪发亮房屋的窗户镶嵌着绿色的玻璃城市上',
      '空有淡淡的绿晕就连阳光也散发着绿色光芒街道上有很多行人无论男',
      '女老少全都穿着绿色衣物连皮肤都泛着绿色他们都用惊异的眼光注视',
      '着桃乐丝和她这群外貌迥异的伙伴们孩子们一看到狮子都拔腿跑了躲',
      '到他们母亲身后没有人想开口跟桃乐丝他们说话街上有许多商店桃乐',
      '丝看见店里的每一件商品都是绿色的有绿色的糖果绿色的爆米花还有',
      '各种各样的绿鞋子绿帽子和绿衣服有位小贩在路上卖绿色的柠檬水当',
      '孩子们去买汽水时桃乐丝看见他们付钱用的也是绿色的硬币街上没有',
    ];
    const boxes = [
      ...paragraph.flatMap((text, i) => row({ x: 636, y: 760 + i * 50, height: 40 }, text)),
      ...passage.flatMap((text, i) => row({ x: 1104, y: 728 + i * 24, height: 28 }, text)),
    ];
    expect(pageText(page(...boxes)).split('\n')).toEqual([...paragraph, ...passage]);
  });
});

describe('columns set close', () => {
  it('reads two columns of prose a narrow gutter parts one after the other, a heading with the text under it', () => {
    // As a printed sheet's boxes come from the engine: boxes taller than the lines are far
    // apart, so each overlaps the next down its column, and the gutter between the columns
    // is narrower than the gap a table's cells keep.
    const left = [
      'Recording a Sequence',
      'To record a sequence, simply press RECORD',
      'then play your keyboard in time to the click',
      'track. When the sequence loops back around',
      'you will hear what you played, all timing',
      'errors corrected. Any additional notes you',
      'play are added into the track as it runs.',
    ];
    const right = [
      'simply use LOCATE, FAST FORWARD or REWIND',
      'to find the desired bar, then start again.',
      'The INSERT function allows you to move bars',
      'from one location to another in a sequence',
      'or a different one. For example, you might',
      'insert a copy of the first verse before it.',
    ];
    const column = (x: number, y: number, lines: string[]) =>
      lines.flatMap((text, i) => row({ x, y: y + i * 24, height: 34 }, text));
    const width = Math.max(...column(20, 0, left).map((b) => b.width));
    const boxes = [
      ...column(20, 0, left),
      ...column(20 + width + 14, 10, right),
      ...row({ x: 20, y: 190, height: 34 }, 'Additional Features'),
      ...row(
        { x: 20, y: 218, height: 34 },
        'Simple, easy to learn operation: the display guides you through all operations.',
      ),
    ];
    expect(pageText(page(...boxes)).split('\n')).toEqual([
      ...left,
      ...right,
      'Additional Features',
      'Simple, easy to learn operation: the display guides you through all operations.',
    ]);
  });
});

describe('rows that stay rows', () => {
  it.each([
    {
      name: 'a receipt row: a label and its amount far apart are one line',
      boxes: [...row({ y: 10 }, '合计', 400, '￥173.50')],
      text: '合计 ￥173.50',
    },
    {
      name: 'receipt rows under a title',
      boxes: [
        ...row({ x: 150, y: 10 }, '青禾便利店'),
        ...block(20, 60, [
          ['有机绿茶', 200, '2', 60, '￥136.00'],
          ['全麦面包', 200, '1', 60, '￥12.50'],
          ['鲜牛奶', 230, '2', 60, '￥25.00'],
        ]),
        ...row({ x: 20, y: 180 }, '合计', 292, '￥173.50'),
      ],
      text: '青禾便利店\n有机绿茶 2 ￥136.00\n全麦面包 1 ￥12.50\n鲜牛奶 2 ￥25.00\n合计 ￥173.50',
    },
    {
      name: 'a line of running text with wide gaps, then the next line',
      boxes: [...row({ y: 10 }, 'left', 40, 'half', 40, 'right'), ...row({ y: 60 }, 'next')],
      text: 'left half right\nnext',
    },
    {
      name: 'a screen of settings: labels left, values right, rows far apart',
      boxes: [
        ...row({ y: 10, height: 28 }, '消息通知', 500, '已开启'),
        ...row({ y: 90, height: 28 }, '清除缓存', 500, '86.4MB'),
        ...row({ y: 170, height: 28 }, '当前版本', 500, 'v3.2.1'),
      ],
      text: '消息通知 已开启\n清除缓存 86.4MB\n当前版本 v3.2.1',
    },
  ])('$name', ({ boxes, text }) => {
    expect(pageText(page(...boxes))).toBe(text);
  });

  it('reads a table whose cells wrap, now on one side, now on the other, row by row', () => {
    // Rows far apart, a gutter through them all, both sides with lines the other lacks.
    const cell = (x: number, y: number, lines: string[]) =>
      lines.flatMap((line, i) => row({ x, y: y + i * 28, height: 24 }, line));
    const rows: [string[], string[]][] = [
      [['项目名称'], ['说明']],
      [['青禾社区', '便民服务', '中心改造'], ['一期工程']],
      [['老旧小区'], ['外墙保温', '屋面防水', '管网更新']],
      [['河道整治', '二期', '工程'], ['清淤护坡']],
      [['公园绿地'], ['步道铺装', '照明', '座椅']],
    ];
    const boxes = rows.flatMap(([left, right], r) => [
      ...cell(20, 10 + r * 126, left),
      ...cell(400, 10 + r * 126, right),
    ]);
    const heads = pageText(page(...boxes))
      .split('\n')
      .filter((line) => line.includes(' '));
    expect(heads).toEqual(rows.map(([left, right]) => `${left[0]} ${right[0]}`));
  });
});

describe('tables', () => {
  it('reads a row head merged over several rows with the first of them', () => {
    // Each head stands level with the middle of the rows its cell spans, as a ruled table
    // centres it: over three rows, two, then one.
    const values = [
      ['八', '2.5000', '60000≤Q<80000'],
      ['六', '2.1333', '45000≤Q<60000'],
      ['四', '1.6667', '25000≤Q<40000'],
      ['六', '1.3333', '30000≤Q<55000'],
      ['四', '0.6667', '15000≤Q<30000'],
      ['二', '0.3333', 'Q<15000'],
    ];
    const pitch = 40;
    const cells = values.flatMap((cells, r) =>
      cells.flatMap((cell, c) =>
        row({ x: [200, 300, 480][c] ?? 0, y: 10 + r * pitch, height: 32 }, cell),
      ),
    );
    const heads = [
      { text: '高速公路', rows: [0, 2] },
      { text: '一级公路', rows: [3, 4] },
      { text: '二级公路', rows: [5, 5] },
    ];
    const headBoxes = heads.flatMap(({ text, rows: [first = 0, last = 0] }) =>
      row({ x: 20, y: 10 + ((first + last) / 2) * pitch, height: 32 }, text),
    );
    expect(pageText(page(...headBoxes, ...cells)).split('\n')).toEqual([
      '高速公路 八 2.5000 60000≤Q<80000',
      '六 2.1333 45000≤Q<60000',
      '四 1.6667 25000≤Q<40000',
      '一级公路 六 1.3333 30000≤Q<55000',
      '四 0.6667 15000≤Q<30000',
      '二级公路 二 0.3333 Q<15000',
    ]);
  });

  it('keeps a column of one-character cells in its rows, not as a label set top to bottom', () => {
    // Cells of one Chinese character each, one under the other as close as the letters of a
    // label set from top to bottom, between the row heads and the values.
    const rows = [
      ['高速公路', '八', '2.5000', '60000≤Q<80000'],
      ['一级公路', '六', '2.1333', '45000≤Q<60000'],
      ['二级公路', '四', '1.6667', '25000≤Q<40000'],
      ['三级公路', '二', '0.3333', 'Q<15000'],
    ];
    const columns = [20, 190, 300, 480];
    const boxes = rows.flatMap((cells, r) =>
      cells.flatMap((cell, c) => row({ x: columns[c] ?? 0, y: 10 + r * 38, height: 33 }, cell)),
    );
    expect(pageText(page(...boxes)).split('\n')).toEqual(rows.map((cells) => cells.join(' ')));
  });

  it('keeps each row of a table set close on its own line, though short boxes lean', () => {
    // Rows so close that their boxes overlap down the page fall into one strip; the boxes of
    // the row heads lean as a short word's quadrilateral may, by a pixel or two.
    const rows = [
      ['Germany', '80,000', '80,000', '36,000', '36,000'],
      ['India', '40,000', '40,000', '5,000', '5,000'],
      ['Japan', '25,000', '25,000', '60,000', '60,000'],
      ['Mexico', '', '', '45,000', '45,000'],
      ['Norway', '', '', '80,000', '80,000'],
    ];
    const columns = [20, 520, 730, 1040, 1210];
    const boxes = rows.flatMap((cells, r) =>
      cells.flatMap((cell, c) => {
        if (cell === '') return [];
        const y = 40 + r * 27;
        const width = Math.round(cell.length * 18);
        return [textBox(cell, columns[c] ?? 0, y, width, 30, c === 0 ? 0.035 : 0)];
      }),
    );
    const header = row({ x: 530, y: 2 }, '2009', 160, '2010', 230, '2009', 110, '2010');
    expect(pageText(page(...header, ...boxes)).split('\n')).toEqual([
      '2009 2010 2009 2010',
      ...rows.map((cells) => cells.filter((cell) => cell !== '').join(' ')),
    ]);
  });

  it('keeps the cells of a row on one line in column order, one space apart', () => {
    // Columns a little under a character apart: less than the gap Chinese text needs for a
    // space elsewhere.
    const columns = [20, 164, 284];
    const rows = [
      ['项目', '期限', '年利率'],
      ['活期存款', '不定期', '0.10'],
      ['整存整取', '三个月', '0.65'],
      ['整存整取', '一年', '0.95'],
    ];
    const boxes = rows.flatMap((cells, r) =>
      cells.flatMap((cell, c) => row({ x: columns[c] ?? 0, y: 10 + r * 40 }, cell)),
    );
    const read = readPageText(page(...boxes));
    expect(read.text.text).toBe(
      '项目 期限 年利率\n活期存款 不定期 0.10\n整存整取 三个月 0.65\n整存整取 一年 0.95',
    );
    expect(read.tables).toEqual([
      {
        line: 0,
        cells: [
          [2, 2, 3],
          [4, 3, 4],
          [4, 3, 4],
          [4, 2, 4],
        ],
      },
    ]);
  });

  it('reads a cell wrapping over two lines as one cell, the row on one line', () => {
    const header = row({ x: 20, y: 10 }, '序号', 40, '股东名称', 100, '持股比例');
    // The name wraps in its cell; the row's other cells stand in the middle of its two lines.
    const wrapped = [
      ...row({ x: 20, y: 76 }, '1'),
      ...row({ x: 100, y: 60 }, '杭州青禾投资'),
      ...row({ x: 100, y: 92 }, '有限公司'),
      ...row({ x: 320, y: 76 }, '35.21%'),
    ];
    const next = row({ x: 20, y: 140 }, '2', 62, '王立新', 130, '19.15%');
    const last = row({ x: 20, y: 190 }, '3', 62, '李晓梅', 130, '6.06%');
    const read = readPageText(page(...header, ...wrapped, ...next, ...last));
    expect(read.text.text).toBe(
      '序号 股东名称 持股比例\n1 杭州青禾投资有限公司 35.21%\n2 王立新 19.15%\n3 李晓梅 6.06%',
    );
    expect(read.tables).toHaveLength(1);
    expect(read.tables[0]?.cells[1]).toEqual([1, 10, 6]);
  });

  it('finds no table in two rows, nor in running text', () => {
    const two = block(20, 10, [
      ['姓名', 60, '李明'],
      ['性别', 60, '男'],
    ]);
    expect(readPageText(page(...two)).tables).toEqual([]);
    const text = block(20, 10, [['第一行文字'], ['第二行文字'], ['第三行文字']]);
    expect(readPageText(page(...text)).tables).toEqual([]);
  });
});
