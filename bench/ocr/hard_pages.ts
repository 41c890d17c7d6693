/**
 * Pages with the faults of small print, vertical writing and steep angles, for the hard pages
 * part of the recognition benchmark: forms with labels 7 and 8 px high, a poster with a small
 * time in its corner, a boarding pass with light labels; a book spread of narrow columns, a
 * primer in lines of three characters, a couplet; notices photographed at steep and at
 * moderate angles on a desk; and plain full-HD pages with none of these, whose time shows
 * what the second looks cost where they find nothing. Drawn with sharp (SVG) and in headless
 * Chromium (the angled photos), all with fixed seeds.
 */
import type { Browser } from 'playwright-core';
import {
  angledNoticePhoto,
  bookSpreadSvg,
  cornerTimePosterSvg,
  FORM_FIELDS,
  launchDrawingBrowser,
  NOTICE_LINES,
  SPREAD_COLUMNS,
  verticalColumn,
} from '../../server/src/testing/hard_pictures.js';
import {
  type PictureFinish,
  renderSvgPicture,
  placedTextSvg as svg,
} from '../../server/src/testing/render_picture.js';

export type HardPageKind = 'small print' | 'vertical writing' | 'angled photo' | 'plain page';

export interface HardPage {
  name: string;
  kind: HardPageKind;
  /** The true text, one entry a line in reading order (a column of vertical writing a line). */
  lines: readonly string[];
  bytes: Buffer;
  note: string;
}

async function page(
  name: string,
  kind: HardPageKind,
  lines: readonly string[],
  picture: string,
  finish: PictureFinish,
  note: string,
): Promise<HardPage> {
  return { name, kind, lines, bytes: await renderSvgPicture(picture, finish), note };
}

function smallPrintPages(): Promise<HardPage>[] {
  return [
    page(
      'form-labels',
      'small print',
      [
        '个人信息登记表',
        '姓名 Name 证件号码 ID No.',
        '张三丰 E12345678',
        '联系电话 Phone 出生日期 Date of Birth',
        '13800138000 1990年3月15日',
        '本表信息仅用于登记，请如实填写。',
      ],
      svg(1600, 900, [
        ...FORM_FIELDS,
        { x: 80, y: 840, size: 8, text: '本表信息仅用于登记，请如实填写。' },
      ]),
      { format: 'jpeg', quality: 85 },
      '1600×900, labels 7–8 px, JPEG 85',
    ),
    page(
      'poster-corner',
      'small print',
      ['28° 14:53', '夏日冰饮', '第二杯半价'],
      cornerTimePosterSvg(),
      { format: 'jpeg', quality: 80 },
      '1920×1080, white 18 px on blue, JPEG 80',
    ),
    page(
      'boarding-light',
      'small print',
      [
        '登机牌 BOARDING PASS',
        '广州 GUANGZHOU → 成都 CHENGDU',
        '座位 SEAT 登机时间 BOARDING TIME 登机口 GATE',
        '47K 09:35 B12',
        '请于起飞前45分钟到达登机口',
      ],
      svg(1800, 640, [
        { x: 60, y: 90, size: 44, text: '登机牌 BOARDING PASS', bold: true },
        { x: 60, y: 180, size: 30, text: '广州 GUANGZHOU → 成都 CHENGDU' },
        { x: 60, y: 300, size: 12, text: '座位 SEAT', fill: '#b8b8b8' },
        { x: 400, y: 300, size: 12, text: '登机时间 BOARDING TIME', fill: '#b8b8b8' },
        { x: 800, y: 300, size: 12, text: '登机口 GATE', fill: '#b8b8b8' },
        { x: 60, y: 330, size: 16, text: '47K', fill: '#bcbcbc' },
        { x: 400, y: 330, size: 16, text: '09:35', fill: '#bcbcbc' },
        { x: 800, y: 330, size: 16, text: 'B12', fill: '#bcbcbc' },
        { x: 60, y: 520, size: 26, text: '请于起飞前45分钟到达登机口' },
      ]),
      { noise: true, noiseSeed: 5, format: 'jpeg', quality: 80 },
      '1800×640, light 12–16 px, noise, JPEG 80',
    ),
  ];
}

function verticalPages(): Promise<HardPage>[] {
  const spread = SPREAD_COLUMNS;
  const primer = [
    '人之初 性本善 性相近 习相远',
    '苟不教 性乃迁 教之道 贵以专',
    '昔孟母 择邻处 子不学 断机杼',
    '窦燕山 有义方 教五子 名俱扬',
    '养不教 父之过 教不严 师之惰',
    '子不学 非所宜 幼不学 老何为',
  ];
  return [
    page(
      'book-spread',
      'vertical writing',
      spread,
      bookSpreadSvg(),
      { tilt: 1, noise: true, noiseSeed: 21, format: 'jpeg', quality: 75 },
      '2600×1600, 20 columns of 64 px, tilt 1°, noise, JPEG 75',
    ),
    page(
      'primer',
      'vertical writing',
      primer.map((line) => line.replace(/ /g, '')),
      svg(
        1800,
        1400,
        primer.flatMap((text, i) =>
          verticalColumn(1500 - i * 110, 60, 56, 76, text, { family: 'Noto Serif CJK SC' }),
        ),
        '#f3ecd9',
      ),
      { noise: true, noiseSeed: 2, format: 'jpeg', quality: 80 },
      '1800×1400, 6 columns in groups of three, serif, noise, JPEG 80',
    ),
    page(
      'couplet',
      'vertical writing',
      ['春回大地千山秀'],
      svg(
        240,
        1400,
        verticalColumn(45, 20, 150, 190, '春回大地千山秀', { family: 'Noto Serif CJK SC' }),
        '#c8102e',
      ),
      { format: 'jpeg', quality: 85 },
      '240×1400, one scroll, JPEG 85',
    ),
  ];
}

const ANGLES: readonly { transform: string; font: number; steep: boolean }[] = [
  { transform: 'rotateX(45deg) rotateZ(-6deg)', font: 18, steep: true },
  { transform: 'rotateY(-48deg) rotateZ(4deg)', font: 18, steep: true },
  { transform: 'rotateX(-40deg) rotateY(30deg)', font: 18, steep: true },
  { transform: 'rotateX(52deg)', font: 18, steep: true },
  { transform: 'rotateY(50deg) rotateX(15deg)', font: 18, steep: true },
  { transform: 'rotateX(30deg) rotateY(-35deg) rotateZ(8deg)', font: 18, steep: true },
  { transform: 'rotateX(28deg) rotateZ(-4deg)', font: 30, steep: false },
  { transform: 'rotateY(-32deg) rotateZ(3deg)', font: 30, steep: false },
  { transform: 'rotateX(-22deg) rotateY(20deg)', font: 30, steep: false },
];

async function angledPages(browser: Browser): Promise<HardPage[]> {
  const pages: HardPage[] = [];
  for (const [i, { transform, font, steep }] of ANGLES.entries()) {
    const blur = steep ? 0.6 : 0.3;
    const quality = steep ? 60 : 75;
    const photo = { lines: NOTICE_LINES, transform, font, blur, quality };
    pages.push({
      name: `notice-${steep ? 'steep' : 'moderate'}-${i + 1}`,
      kind: 'angled photo',
      lines: NOTICE_LINES,
      bytes: await angledNoticePhoto(browser, photo),
      note: `${transform}, ${font} px, blur ${blur}, JPEG ${quality}`,
    });
  }
  return pages;
}

function plainPages(): Promise<HardPage>[] {
  const lines = [
    '关于2024年春季学期图书馆开放时间调整的通知',
    '为进一步提升服务质量，经研究决定，自2024年3月4日起，开放时间调整如下：',
    '一、周一至周五：上午8:00至晚上22:00；',
    '二、周六、周日：上午9:00至下午17:30；',
    '三、法定节假日另行通知。',
    '自习室座位实行预约制度，每人每天最多预约两个时段。',
    '如有疑问，请拨打010-6275 3821，或发送邮件至 service@library.example.edu。',
  ];
  return [0, 1, 2].map((i) =>
    page(
      `plain-${i + 1}`,
      'plain page',
      lines,
      svg(
        1920,
        1080,
        lines.map((text, k) => ({ x: 60, y: 90 + k * (60 + i * 6), size: 34 + i * 2, text })),
      ),
      i === 1 ? { format: 'jpeg', quality: 85 } : {},
      `1920×1080, ${34 + i * 2} px, ${i === 1 ? 'JPEG 85' : 'PNG'}`,
    ),
  );
}

/** Every hard page and the plain ones, in a fixed order. */
export async function buildHardPages(): Promise<HardPage[]> {
  const browser = await launchDrawingBrowser();
  try {
    const drawn = await Promise.all([...smallPrintPages(), ...verticalPages(), ...plainPages()]);
    return [...drawn, ...(await angledPages(browser))];
  } finally {
    await browser.close();
  }
}
