/**
 * Pictures of hard pages shared by the engine's tests and the hard pages benchmark: a form
 * with labels 7 and 8 px high, a poster with a small time in its corner, a book spread of
 * twenty narrow columns, and a notice photographed at an angle in headless Chromium.
 */
import { type Browser, chromium } from 'playwright-core';
import sharp from 'sharp';
import { chromiumLaunchArgs, requireChromium } from '../chromium_path.js';
import { CJK_FONT, escapeXml, type PlacedText, placedTextSvg as svg } from './render_picture.js';

/** The labels 7 and 8 px high of a form and its fields, 1600×900. */
export const FORM_FIELDS: readonly PlacedText[] = [
  { x: 80, y: 90, size: 40, text: '个人信息登记表', bold: true },
  { x: 80, y: 170, size: 8, text: '姓名 Name' },
  { x: 600, y: 170, size: 8, text: '证件号码 ID No.' },
  { x: 80, y: 205, size: 26, text: '张三丰' },
  { x: 600, y: 205, size: 26, text: 'E12345678' },
  { x: 80, y: 270, size: 7, text: '联系电话 Phone' },
  { x: 600, y: 270, size: 7, text: '出生日期 Date of Birth' },
  { x: 80, y: 305, size: 26, text: '13800138000' },
  { x: 600, y: 305, size: 26, text: '1990年3月15日' },
];

/** A full-HD poster, white on blue, with a time and temperature 18 px high in its corner. */
export function cornerTimePosterSvg(): string {
  return svg(
    1920,
    1080,
    [
      { x: 160, y: 420, size: 130, text: '夏日冰饮', fill: '#ffffff', bold: true },
      { x: 160, y: 560, size: 60, text: '第二杯半价', fill: '#ffffff' },
      { x: 1660, y: 80, size: 18, text: '28°', fill: '#ffffff' },
      { x: 1740, y: 80, size: 18, text: '14:53', fill: '#ffffff' },
    ],
    '#2a7fc9',
  );
}

/** A column of characters from (x, top), one every `pitch` pixels. */
export function verticalColumn(
  x: number,
  top: number,
  size: number,
  pitch: number,
  text: string,
  look: { family?: string; fill?: string } = {},
): PlacedText[] {
  return [...text].flatMap((ch, i) =>
    ch === ' ' ? [] : [{ x, y: top + (i + 1) * pitch, size, text: ch, ...look }],
  );
}

const THOUSAND =
  '天地玄黄宇宙洪荒日月盈昃辰宿列张寒来暑往秋收冬藏闰余成岁律吕调阳云腾致雨露结为霜金生丽水玉出昆冈' +
  '剑号巨阙珠称夜光果珍李柰菜重芥姜海咸河淡鳞潜羽翔龙师火帝鸟官人皇始制文字乃服衣裳推位让国有虞陶唐' +
  '吊民伐罪周发殷汤坐朝问道垂拱平章爱育黎首臣伏戎羌遐迩一体率宾归王鸣凤在竹白驹食场化被草木赖及万方' +
  '盖此身发四大五常恭惟鞠养岂敢毁伤女慕贞洁男效才良知过必改得能莫忘罔谈彼短靡恃己长信使可覆器欲难量' +
  '墨悲丝染诗赞羔羊景行维贤克念作圣德建名立形端表正空谷传声虚堂习听祸因恶积福缘善庆尺璧非宝寸阴是竞' +
  '资父事君曰严与敬孝当竭力忠则尽命临深履薄夙兴温凊似兰斯馨如松之盛川流不息渊澄取映';

/** The columns of the book spread: twenty of fourteen characters, in reading order. */
export const SPREAD_COLUMNS: readonly string[] = Array.from({ length: 20 }, (_, i) =>
  [...THOUSAND].slice(i * 14, i * 14 + 14).join(''),
);

/** The book spread, 2600×1600: its columns right to left of 64 px, in two halves. */
export function bookSpreadSvg(fill?: string): string {
  return svg(
    2600,
    1600,
    SPREAD_COLUMNS.flatMap((text, i) =>
      verticalColumn(2450 - i * 118 - (i >= 10 ? 90 : 0), 90, 64, 98, text, fill ? { fill } : {}),
    ),
    '#ede3c8',
  );
}

/** The lines of the notice photographed at an angle. */
export const NOTICE_LINES: readonly string[] = [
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

export interface AngledPhoto {
  /** The notice's lines, one a line. */
  lines: readonly string[];
  /** CSS transform turning the notice in depth. */
  transform: string;
  /** Font size in px. */
  font: number;
  blur: number;
  /** JPEG quality. */
  quality: number;
}

/** The machine's Chromium, headless, to draw pictures in. */
export function launchDrawingBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: requireChromium(), args: chromiumLaunchArgs() });
}

/** A notice on a dark desk, 1600×1200, turned in depth, blurred and saved as JPEG. */
export async function angledNoticePhoto(browser: Browser, photo: AngledPhoto): Promise<Buffer> {
  const tab = await browser.newPage({ viewport: { width: 1600, height: 1200 } });
  try {
    await tab.setContent(`<!doctype html><html><head><style>
body { margin: 0; width: 1600px; height: 1200px; background: linear-gradient(135deg, #4a3b2f, #6b5644);
  display: flex; align-items: center; justify-content: center; perspective: 1100px; }
.page { width: 900px; padding: 60px 70px; background: #f7f5ef; color: #1c1c1c;
  font: ${photo.font}px/1.6 '${CJK_FONT}'; transform: ${photo.transform}; box-shadow: 0 20px 40px rgba(0,0,0,.5); }
</style></head><body><div class="page">${photo.lines.map((line) => `<div>${escapeXml(line)}</div>`).join('')}</div></body></html>`);
    await tab.evaluate('document.fonts.ready');
    return await sharp(await tab.screenshot())
      .blur(photo.blur)
      .jpeg({ quality: photo.quality })
      .toBuffer();
  } finally {
    await tab.close();
  }
}
