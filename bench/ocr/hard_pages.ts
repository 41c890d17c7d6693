/**
 * Pages with the faults of small print, vertical writing and steep angles, for the hard pages
 * part of the recognition benchmark: forms with labels 7 and 8 px high, a poster with a small
 * time in its corner, a boarding pass with light labels; a book spread of narrow columns, a
 * primer in lines of three characters, a couplet; notices photographed at steep and at
 * moderate angles on a desk; and plain full-HD pages with none of these, whose time shows
 * what the second looks cost where they find nothing. Drawn with sharp (SVG) and in headless
 * Chromium (the angled photos), all with fixed seeds.
 */
import { type Browser, chromium } from 'playwright-core';
import sharp from 'sharp';
import { chromiumLaunchArgs, requireChromium } from '../../server/src/chromium_path.js';
import {
  CJK_FONT,
  escapeXml,
  type PictureFinish,
  type PlacedText,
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

/** A column of characters from (x, top), one every `pitch` pixels. */
function column(
  x: number,
  top: number,
  size: number,
  pitch: number,
  text: string,
  family?: string,
): PlacedText[] {
  return [...text].flatMap((ch, i) =>
    ch === ' '
      ? []
      : [{ x, y: top + (i + 1) * pitch, size, text: ch, ...(family ? { family } : {}) }],
  );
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

const THOUSAND =
  '天地玄黄宇宙洪荒日月盈昃辰宿列张寒来暑往秋收冬藏闰余成岁律吕调阳云腾致雨露结为霜金生丽水玉出昆冈' +
  '剑号巨阙珠称夜光果珍李柰菜重芥姜海咸河淡鳞潜羽翔龙师火帝鸟官人皇始制文字乃服衣裳推位让国有虞陶唐' +
  '吊民伐罪周发殷汤坐朝问道垂拱平章爱育黎首臣伏戎羌遐迩一体率宾归王鸣凤在竹白驹食场化被草木赖及万方' +
  '盖此身发四大五常恭惟鞠养岂敢毁伤女慕贞洁男效才良知过必改得能莫忘罔谈彼短靡恃己长信使可覆器欲难量' +
  '墨悲丝染诗赞羔羊景行维贤克念作圣德建名立形端表正空谷传声虚堂习听祸因恶积福缘善庆尺璧非宝寸阴是竞' +
  '资父事君曰严与敬孝当竭力忠则尽命临深履薄夙兴温凊似兰斯馨如松之盛川流不息渊澄取映';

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
        { x: 80, y: 90, size: 40, text: '个人信息登记表', bold: true },
        { x: 80, y: 170, size: 8, text: '姓名 Name' },
        { x: 600, y: 170, size: 8, text: '证件号码 ID No.' },
        { x: 80, y: 205, size: 26, text: '张三丰' },
        { x: 600, y: 205, size: 26, text: 'E12345678' },
        { x: 80, y: 270, size: 7, text: '联系电话 Phone' },
        { x: 600, y: 270, size: 7, text: '出生日期 Date of Birth' },
        { x: 80, y: 305, size: 26, text: '13800138000' },
        { x: 600, y: 305, size: 26, text: '1990年3月15日' },
        { x: 80, y: 840, size: 8, text: '本表信息仅用于登记，请如实填写。' },
      ]),
      { format: 'jpeg', quality: 85 },
      '1600×900, labels 7–8 px, JPEG 85',
    ),
    page(
      'poster-corner',
      'small print',
      ['28° 14:53', '夏日冰饮', '第二杯半价'],
      svg(
        1920,
        1080,
        [
          { x: 160, y: 420, size: 130, text: '夏日冰饮', fill: '#ffffff', bold: true },
          { x: 160, y: 560, size: 60, text: '第二杯半价', fill: '#ffffff' },
          { x: 1660, y: 80, size: 18, text: '28°', fill: '#ffffff' },
          { x: 1740, y: 80, size: 18, text: '14:53', fill: '#ffffff' },
        ],
        '#2a7fc9',
      ),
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
  const spread = Array.from({ length: 20 }, (_, i) =>
    [...THOUSAND].slice(i * 14, i * 14 + 14).join(''),
  );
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
      svg(
        2600,
        1600,
        spread.flatMap((text, i) => column(2450 - i * 118 - (i >= 10 ? 90 : 0), 90, 64, 98, text)),
        '#ede3c8',
      ),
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
        primer.flatMap((text, i) => column(1500 - i * 110, 60, 56, 76, text, 'Noto Serif CJK SC')),
        '#f3ecd9',
      ),
      { noise: true, noiseSeed: 2, format: 'jpeg', quality: 80 },
      '1800×1400, 6 columns in groups of three, serif, noise, JPEG 80',
    ),
    page(
      'couplet',
      'vertical writing',
      ['春回大地千山秀'],
      svg(240, 1400, column(45, 20, 150, 190, '春回大地千山秀', 'Noto Serif CJK SC'), '#c8102e'),
      { format: 'jpeg', quality: 85 },
      '240×1400, one scroll, JPEG 85',
    ),
  ];
}

const NOTICE = [
  '关于开展二〇二四年度消防安全检查的通知',
  '各部门、各楼层负责人：',
  '为切实做好冬季消防安全工作，经研究决定，',
  '于十二月九日至十三日开展消防安全大检查。',
  '一、检查范围：办公区、仓库、配电室及食堂；',
  '二、检查内容：灭火器、消防通道、应急照明；',
  '三、请各部门于十二月六日前完成自查并上报。',
  '联系人：王明 电话：021-6283 5147',
  '行政管理部 2024年12月2日',
];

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
  const tab = await browser.newPage({ viewport: { width: 1600, height: 1200 } });
  const pages: HardPage[] = [];
  try {
    for (const [i, { transform, font, steep }] of ANGLES.entries()) {
      await tab.setContent(`<!doctype html><html><head><style>
body { margin: 0; width: 1600px; height: 1200px; background: linear-gradient(135deg, #4a3b2f, #6b5644);
  display: flex; align-items: center; justify-content: center; perspective: 1100px; }
.page { width: 900px; padding: 60px 70px; background: #f7f5ef; color: #1c1c1c;
  font: ${font}px/1.6 '${CJK_FONT}'; transform: ${transform}; box-shadow: 0 20px 40px rgba(0,0,0,.5); }
</style></head><body><div class="page">${NOTICE.map((line) => `<div>${escapeXml(line)}</div>`).join('')}</div></body></html>`);
      await tab.evaluate('document.fonts.ready');
      const blur = steep ? 0.6 : 0.3;
      const quality = steep ? 60 : 75;
      const bytes = await sharp(await tab.screenshot())
        .blur(blur)
        .jpeg({ quality })
        .toBuffer();
      pages.push({
        name: `notice-${steep ? 'steep' : 'moderate'}-${i + 1}`,
        kind: 'angled photo',
        lines: NOTICE,
        bytes,
        note: `${transform}, ${font} px, blur ${blur}, JPEG ${quality}`,
      });
    }
  } finally {
    await tab.close();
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
  const browser = await chromium.launch({
    executablePath: requireChromium(),
    args: chromiumLaunchArgs(),
  });
  try {
    const drawn = await Promise.all([...smallPrintPages(), ...verticalPages(), ...plainPages()]);
    return [...drawn, ...(await angledPages(browser))];
  } finally {
    await browser.close();
  }
}
