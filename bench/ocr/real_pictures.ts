/**
 * Real-looking pictures for the recognition benchmark: documents, photographed pages,
 * receipts, phone and desktop screenshots, posters, small crops and handwriting, each drawn
 * as HTML in headless Chromium and then roughened with sharp (perspective, turns, blur, noise,
 * uneven light, low JPEG quality, tight crops and extreme strips). Every step has a fixed seed,
 * so a run reads the same bytes every time. Every name, address and number is made up.
 */
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium, type Page } from 'playwright-core';
import sharp from 'sharp';
import { chromiumLaunchArgs, requireChromium } from '../../server/src/chromium_path.js';
import { randomSource } from '../../server/src/testing/render_picture.js';
import type { BenchPage } from './page_scores.js';

export const REAL_KINDS = [
  'document',
  'photo',
  'receipt',
  'screenshot',
  'poster',
  'crop',
  'handwriting',
] as const;
export type RealKind = (typeof REAL_KINDS)[number];

/** The faults each picture is made to show (numbers as the issue lists them). */
export type Fault =
  'strip' | 'tight-crop' | 'upside-down' | 'punctuation' | 'light-on-dark' | 'spaces' | 'cursive';

/**
 * A picture the real-picture bench reads: its lines top to bottom, columns of one row joined
 * by a space; its note says what was done to it.
 */
export interface RealPicture extends BenchPage<RealKind> {
  /** The recognition type the picture is sent with. */
  type: 'common' | 'hand';
  faults: readonly Fault[];
}

/** One row of text: a single run, or columns set apart on the line. */
type Row = string | readonly string[];

/** How the screenshot is roughened after drawing, in this order. */
export interface Finish {
  /**
   * Bends the picture by a smooth random field of about this many pixels (its waves some
   * 40 px long), as a wavering hand or creased paper bends strokes.
   */
  warp?: number;
  /** Gaussian blur sigma. */
  blur?: number;
  /** Amplitude of the pixel noise, in levels (about ± this much). */
  noise?: number;
  /** Content tilt in degrees, the picture grown to hold it, corners filled with `fill`. */
  tilt?: number;
  /** Quarter turn clockwise of the stored pixels. */
  rotate?: 0 | 90 | 180 | 270;
  /** Resize factor of the finished picture. */
  scale?: number;
  /** Fill of the corners a tilt uncovers. */
  fill?: string;
  /** JPEG quality; PNG when absent. */
  jpeg?: number;
}

/** What a picture of the sets is drawn from: HTML in a viewport, then roughened. */
export interface DrawnScene {
  name: string;
  /** The page's body. */
  html: string;
  css?: string;
  viewport: { width: number; height: number };
  /** Device pixel ratio of the drawing. */
  dpr?: number;
  /** Shoot only this element (tight to its box plus `margin` CSS pixels); else the viewport. */
  element?: string;
  margin?: number;
  finish?: Finish;
}

/** A picture of this set: its `html` drawn from the rows by the scene's look. */
interface Scene extends DrawnScene {
  kind: RealKind;
  type?: 'common' | 'hand';
  rows: readonly Row[];
  note: string;
  faults?: readonly Fault[];
}

function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function truthOf(row: Row): string {
  return typeof row === 'string' ? row : row.join(' ');
}

/** Rows as block lines; a row of columns becomes a flex line with its cells spread out. */
function rowsHtml(rows: readonly Row[], rowClass = 'row'): string {
  return rows
    .map((row) =>
      typeof row === 'string'
        ? `<div class="${rowClass}">${escapeHtml(row)}</div>`
        : `<div class="${rowClass} cols">${row.map((c) => `<span>${escapeHtml(c)}</span>`).join('')}</div>`,
    )
    .join('');
}

export const BASE_CSS = `
  * { margin: 0; padding: 0; box-sizing: border-box; }
  html, body { background: #fff; }
  body { font-family: 'Noto Sans CJK SC', sans-serif; color: #1d1f24; }
  .row { white-space: pre; }
  .cols { display: flex; justify-content: space-between; gap: 24px; }
`;

// --- Documents ---------------------------------------------------------------------------

function documentScene(
  name: string,
  rows: readonly Row[],
  options: {
    note: string;
    font?: string;
    size?: number;
    width?: number;
    faults?: Fault[];
    finish?: Finish;
    dpr?: number;
    paper?: string;
  },
): Scene {
  const size = options.size ?? 22;
  const width = options.width ?? 1000;
  const height = Math.round(rows.length * size * 1.9 + size * 5);
  return {
    name,
    kind: 'document',
    rows,
    note: options.note,
    faults: options.faults ?? [],
    viewport: { width, height },
    dpr: options.dpr ?? 1,
    html: `<div class="page">${rowsHtml(rows)}</div>`,
    css: `body { font-family: ${options.font ?? "'Noto Serif CJK SC'"}; background: ${options.paper ?? '#fff'}; }
      .page { padding: ${size * 2}px ${size * 2.5}px; font-size: ${size}px; line-height: 1.9; }
      .page .row:first-child { font-weight: 700; font-size: 1.2em; }`,
    finish: options.finish ?? {},
  };
}

const DOCUMENTS: Scene[] = [
  documentScene(
    'doc-notice',
    [
      '关于调整办公楼开放时间的通知',
      '各部门：',
      '根据物业管理处安排，自2025年3月1日起，办公楼开放时间调整如下：',
      '1．工作日开放时间为7:30至21:00；',
      '2．周六、周日开放时间为9:00至17:00；',
      '3．法定节假日另行通知。',
      '如有疑问，请联系行政部——电话021-6288-4410。',
      '特此通知。',
    ],
    { note: 'notice, serif, PNG', faults: ['punctuation'] },
  ),
  documentScene(
    'doc-spec',
    [
      '产品规格说明',
      '外形尺寸：120×80×45mm，净重0.6kg',
      '工作温度：-10°C至55°C，相对湿度不高于85%',
      '额定电压：220V，频率：50Hz',
      'Rated power: 1200 W, standby power below 0.5 W.',
      '注意：请勿在潮湿环境中使用……',
      '保修期为一年，详见保修卡。',
    ],
    {
      note: 'spec sheet, sans, JPEG 85',
      font: "'Noto Sans CJK SC'",
      faults: ['punctuation'],
      finish: { jpeg: 85 },
    },
  ),
  documentScene(
    'doc-minutes',
    [
      '项目例会纪要',
      '时间 | 2025年4月18日 14:00',
      '地点 | 三楼第二会议室',
      '一、上周完成情况：接口联调通过，测试覆盖率达到82%。',
      '二、本周计划：完成支付模块的压力测试，',
      '整理用户反馈并确定下一版本的需求范围。',
      '三、风险：第三方服务的响应时间不稳定。',
    ],
    {
      note: 'minutes with bars and a line-final comma',
      faults: ['punctuation'],
      finish: { noise: 6 },
    },
  ),
  documentScene(
    'doc-essay-scan',
    [
      '春天的早晨，薄雾还没有散去，',
      '河边的柳树已经抽出了嫩绿的新芽，',
      '几只麻雀在屋檐下叽叽喳喳地叫着，',
      '仿佛在讨论今天要去哪里觅食。',
      '街角的早点铺升起了白色的热气，',
      '油条和豆浆的香味飘满了整条小巷。',
    ],
    {
      note: 'grey scan, tilt 0.7°, noise, JPEG 70',
      faults: ['punctuation'],
      paper: '#e9e6df',
      finish: { blur: 0.6, noise: 14, tilt: 0.7, fill: '#e9e6df', jpeg: 70 },
    },
  ),
  documentScene(
    'doc-english',
    [
      'Terms of Use',
      'By creating an account you agree to keep your password private.',
      'We may update these terms from time to time; the latest version',
      'is always available on our website. If you do not agree with a',
      'change, you can close your account at any time without charge.',
      'Questions? Write to us at help@example.org or call 400-820-1234.',
    ],
    { note: 'English terms, sans', font: "'DejaVu Sans'", faults: ['spaces'], size: 20 },
  ),
  documentScene(
    'doc-contract',
    [
      '房屋租赁合同（节选）',
      '第一条 租赁期限自2025年5月1日起至2026年4月30日止。',
      '第二条 月租金为人民币￥4,800.00元，每三个月支付一次。',
      '第三条 押金为一个月租金，合同期满后七日内无息退还。',
      '第四条 乙方不得擅自转租，否则甲方有权解除本合同。',
    ],
    { note: 'contract, serif, dpr 2, JPEG 80', dpr: 2, size: 18, finish: { jpeg: 80, scale: 0.6 } },
  ),
  documentScene(
    'doc-small-print',
    [
      '使用说明',
      '1．首次使用前请将电池充满，充电时间约为2小时。',
      '2．长按电源键3秒开机，指示灯亮起表示已开启。',
      '3．清洁时请使用干燥的软布，切勿用水冲洗。',
      '4．存放温度：0°C～40°C，避免阳光直射。',
    ],
    {
      note: '14 px print, JPEG 75',
      size: 14,
      width: 640,
      faults: ['punctuation'],
      finish: { jpeg: 75 },
    },
  ),
  documentScene(
    'doc-letter',
    [
      '王老师：',
      '您好！上周的讲座内容非常精彩，',
      '同学们都希望能够再听您讲一次。',
      '我们计划在6月12日下午举办第二场，',
      '不知您是否方便？期待您的回复。',
      '学生会 李晓 敬上',
    ],
    { note: 'letter, Kai-like font, noise', font: "'Hand'", finish: { noise: 8, jpeg: 88 } },
  ),
];

// --- Photos ------------------------------------------------------------------------------

function photoScene(
  name: string,
  rows: readonly Row[],
  options: {
    note: string;
    transform: string;
    light?: string;
    size?: number;
    faults?: Fault[];
    finish?: Finish;
    ink?: string;
    paper?: string;
    table?: string;
  },
): Scene {
  const size = options.size ?? 30;
  return {
    name,
    kind: 'photo',
    rows,
    note: options.note,
    faults: options.faults ?? [],
    viewport: { width: 1280, height: 960 },
    html: `<div class="table"><div class="sheet">${rowsHtml(rows)}</div><div class="light"></div></div>`,
    css: `.table { position: relative; width: 1280px; height: 960px; overflow: hidden;
        background: ${options.table ?? 'linear-gradient(135deg, #6b5847, #8a735d 60%, #5b4a3b)'};
        display: flex; align-items: center; justify-content: center; perspective: 1400px; }
      .sheet { background: ${options.paper ?? '#f4f1ea'}; color: ${options.ink ?? '#23262d'};
        padding: 48px 56px; font-size: ${size}px; line-height: 1.7;
        box-shadow: 0 18px 40px rgba(0,0,0,.45); transform: ${options.transform}; }
      .light { position: absolute; inset: 0; pointer-events: none; mix-blend-mode: multiply;
        background: ${options.light ?? 'radial-gradient(ellipse at 30% 25%, rgba(255,255,255,1) 0%, rgba(200,195,185,1) 70%, rgba(140,135,125,1) 100%)'}; }`,
    finish: { jpeg: 68, noise: 10, blur: 0.8, ...options.finish },
  };
}

const PHOTOS: Scene[] = [
  photoScene(
    'photo-book-page',
    [
      '第三章 旅途',
      '火车驶出站台的时候，天刚蒙蒙亮。',
      '窗外的田野一片金黄，远处的村庄',
      '升起了袅袅炊烟，我靠在窗边，',
      '看着熟悉的风景一点点向后退去。',
    ],
    {
      note: 'book page, perspective, uneven light, JPEG 68',
      transform: 'rotateX(14deg) rotateZ(-2deg)',
      faults: ['punctuation'],
    },
  ),
  photoScene(
    'photo-wall-notice',
    [
      '温馨提示',
      '电梯维修期间请走东侧楼梯',
      '维修时间：6月3日至6月5日',
      '给您带来不便，敬请谅解！',
    ],
    {
      note: 'notice on a wall, turned in depth',
      transform: 'rotateY(-18deg) rotateZ(1.5deg)',
      size: 40,
      table: 'linear-gradient(90deg, #c9c5bb, #ddd9cf 50%, #b9b4a8)',
    },
  ),
  photoScene(
    'photo-shop-hours',
    ['营业时间', '周一至周五 09:00至21:00', '周末及节假日 10:00至22:00', '咨询电话 0571-8690-2235'],
    {
      note: 'shop door sign, white on dark blue, blur',
      transform: 'rotateX(-8deg) rotateY(10deg)',
      size: 36,
      ink: '#ffffff',
      paper: '#1f3b63',
      faults: ['light-on-dark', 'spaces'],
      finish: { blur: 1.1 },
    },
  ),
  photoScene('photo-upside-down', ['快递已放在门卫室', '请下班后及时领取', '取件码 6-2-1038'], {
    note: 'note photographed upside down (180°)',
    transform: 'rotateZ(1deg)',
    size: 38,
    faults: ['upside-down', 'spaces'],
    finish: { rotate: 180 },
  }),
  photoScene('photo-sideways', ['会议室预订', '时间：下午2:00至4:00', '预订人：市场部 陈静'], {
    note: 'label photographed sideways (90°)',
    transform: 'rotateX(6deg)',
    size: 36,
    finish: { rotate: 90 },
  }),
  photoScene('photo-dim', ['请保持安静', '阅览室内禁止饮食和接打电话', '开放时间：8:00至22:00'], {
    note: 'dim room, heavy noise, JPEG 55',
    transform: 'rotateX(10deg) rotateZ(-3deg)',
    size: 34,
    light: 'radial-gradient(ellipse at 70% 40%, rgba(150,145,140,1) 0%, rgba(90,88,85,1) 80%)',
    finish: { noise: 24, jpeg: 55 },
  }),
  photoScene(
    'photo-label',
    [
      '产品名称：电热水壶',
      '容量：1.7L',
      '额定功率：1800W',
      '尺寸：22×16×25cm',
      '使用环境温度：5°C至40°C',
    ],
    {
      note: 'product label, tilted 4°, ×/°C',
      transform: 'rotateZ(4deg) rotateY(8deg)',
      size: 30,
      faults: ['punctuation'],
    },
  ),
  photoScene(
    'photo-screen-blur',
    ['下一站：人民广场', 'Next stop: People’s Square', '请从左侧车门下车'],
    {
      note: 'metro screen photographed, strong blur',
      transform: 'rotateY(12deg)',
      size: 40,
      ink: '#f5f7fa',
      paper: '#0e2a47',
      faults: ['light-on-dark', 'spaces'],
      finish: { blur: 1.6, noise: 12 },
    },
  ),
];

// --- Receipts ----------------------------------------------------------------------------

function receiptScene(
  name: string,
  rows: readonly Row[],
  options: {
    note: string;
    /** Row indexes printed white on black. */
    inverted?: number[];
    faults?: Fault[];
    transform?: string;
    finish?: Finish;
    size?: number;
  },
): Scene {
  const size = options.size ?? 15;
  const inverted = new Set(options.inverted ?? []);
  const body = rows
    .map((row, i) => {
      const cls = inverted.has(i) ? 'row inv' : 'row';
      return rowsHtml([row], cls);
    })
    .join('');
  const height = Math.round(rows.length * size * 1.75 + 220);
  return {
    name,
    kind: 'receipt',
    rows,
    note: options.note,
    faults: [
      'spaces',
      ...(options.faults ?? []),
      ...(inverted.size ? (['light-on-dark'] as const) : []),
    ],
    viewport: { width: 520, height },
    dpr: 2,
    html: `<div class="desk"><div class="paper">${body}</div><div class="light"></div></div>`,
    css: `.desk { position: relative; width: 520px; height: ${height}px; overflow: hidden;
        background: linear-gradient(160deg, #3d3a36, #56524c); display: flex;
        align-items: center; justify-content: center; perspective: 1200px; }
      .paper { width: 360px; background: #f7f6f2; color: #2b2b2b; padding: 26px 20px;
        font-family: 'Noto Sans Mono CJK SC', monospace; font-size: ${size}px; line-height: 1.75;
        transform: ${options.transform ?? 'rotateX(6deg) rotateZ(-1.2deg)'};
        box-shadow: 0 10px 24px rgba(0,0,0,.5); }
      .paper .row:first-child { text-align: center; font-size: 1.3em; font-weight: 700; }
      .inv { background: #151515; color: #fff; font-size: 12px; text-align: center; margin: 4px 0; }
      .light { position: absolute; inset: 0; mix-blend-mode: multiply;
        background: linear-gradient(100deg, rgba(255,255,255,1) 20%, rgba(215,210,200,1) 60%, rgba(170,165,155,1)); }`,
    finish: { jpeg: 62, noise: 9, blur: 0.5, ...options.finish },
  };
}

const RECEIPTS: Scene[] = [
  receiptScene(
    'receipt-grocery',
    [
      '青禾便利店',
      '会员日 全场商品积分翻倍',
      ['商品名称', '数量', '单价', '金额'],
      ['有机绿茶', '2', '￥68.00', '￥136.00'],
      ['全麦面包', '1', '￥12.50', '￥12.50'],
      ['鲜牛奶', '2', '￥12.50', '￥25.00'],
      ['合计', '￥173.50'],
      ['Total: CNY 173.50', 'Tel 021-6288-4410'],
      '谢谢惠顾，欢迎再次光临',
    ],
    { note: 'columns, white-on-black band, JPEG 62', inverted: [1] },
  ),
  receiptScene(
    'receipt-restaurant',
    [
      '云间小馆',
      ['桌号：A12', '人数：4'],
      ['宫保鸡丁', '×1', '￥38.00'],
      ['清蒸鲈鱼', '×1', '￥88.00'],
      ['米饭', '×4', '￥8.00'],
      ['应付', '￥134.00'],
      '本店不收取服务费',
      '扫码关注 领取下次优惠券',
    ],
    {
      note: 'restaurant bill, × quantities, inverted footer',
      inverted: [7],
      faults: ['punctuation'],
    },
  ),
  receiptScene(
    'receipt-taxi',
    [
      '出租汽车专用发票',
      ['车号', '沪B·D2391'],
      ['日期', '2025-04-18'],
      ['上车', '08:42'],
      ['下车', '09:17'],
      ['里程', '18.6km'],
      ['金额', '￥71.20'],
    ],
    { note: 'taxi receipt, label and value columns', transform: 'rotateZ(2deg) rotateX(10deg)' },
  ),
  receiptScene(
    'receipt-parking',
    [
      '停车缴费凭证',
      ['入场时间', '13:05'],
      ['离场时间', '16:40'],
      ['停车时长', '3小时35分'],
      ['实收金额', '￥20.00'],
      '请妥善保管，遗失不补',
    ],
    { note: 'parking ticket, faint thermal print', finish: { jpeg: 55, blur: 0.9 } },
  ),
  receiptScene(
    'receipt-pharmacy',
    [
      '康宁大药房',
      ['维生素C片', '1盒', '￥19.80'],
      ['医用口罩', '2包', '￥15.00'],
      ['体温计', '1支', '￥25.00'],
      ['合计', '￥59.80'],
      '医保卡支付 余额￥1,284.36',
      '药品一经售出，非质量问题不予退换',
    ],
    { note: 'pharmacy, inverted balance line', inverted: [5] },
  ),
  receiptScene(
    'receipt-cafe',
    [
      'Morning Cup',
      ['Latte L', '1', '32.00'],
      ['Croissant', '2', '36.00'],
      ['Subtotal', '68.00'],
      ['Member discount', '-6.80'],
      ['Total', '61.20'],
      'Thank you, see you soon!',
    ],
    { note: 'English café receipt, word spaces', size: 15 },
  ),
  receiptScene(
    'receipt-crumpled',
    [
      '五金建材商行',
      ['螺丝 M6×30', '50个', '￥15.00'],
      ['膨胀管', '50个', '￥10.00'],
      ['电钻钻头', '1套', '￥45.00'],
      ['合计', '￥70.00'],
      '地址：长安路88号',
    ],
    {
      note: 'creased paper, strong shading, JPEG 50',
      transform: 'rotateY(16deg) rotateZ(-3deg)',
      faults: ['punctuation'],
      finish: { jpeg: 50, noise: 14 },
    },
  ),
  receiptScene(
    'receipt-small-print',
    [
      '华联超市',
      ['苹果', '1.25kg', '￥14.88'],
      ['香蕉', '0.86kg', '￥6.02'],
      ['酸奶', '4杯', '￥22.00'],
      ['合计', '￥42.90'],
      '积分 +42 当前积分 1,306',
      '退换货请保留小票',
    ],
    { note: '12 px print, inverted points line', size: 12, inverted: [5] },
  ),
];

// --- Screenshots -------------------------------------------------------------------------

const PHONE_CSS = `
  body { font-family: 'Noto Sans CJK SC', sans-serif; background: #f2f3f5; }
  .status { display: flex; justify-content: space-between; padding: 10px 22px 6px; font-size: 14px; font-weight: 600; }
  .nav { display: flex; justify-content: center; padding: 10px 16px; font-size: 18px; font-weight: 600; background: #fff; border-bottom: 1px solid #e3e4e8; }
  .cell { display: flex; justify-content: space-between; background: #fff; padding: 14px 18px; font-size: 16px; border-bottom: 1px solid #eceef1; }
  .cell span:last-child { color: #868b94; }
  .gap { height: 14px; }
  .tabs { position: absolute; bottom: 0; left: 0; right: 0; display: flex; justify-content: space-around; padding: 10px 0 24px; background: #fff; border-top: 1px solid #e3e4e8; font-size: 12px; color: #5d636c; }
  .btn { margin: 18px; padding: 12px; border-radius: 8px; background: #2f6bff; color: #fff; text-align: center; font-size: 16px; }
  .card { background: #fff; margin: 12px; border-radius: 10px; padding: 14px 16px; font-size: 15px; line-height: 1.8; }
`;

/** A phone screen: status bar, title bar, then the screen's own blocks, tab bar at the bottom. */
function phoneScene(
  name: string,
  parts: {
    status?: [string, string];
    title: string;
    blocks: Array<{ html: string; rows: Row[] }>;
    tabs?: string[];
  },
  options: {
    note: string;
    faults?: Fault[];
    css?: string;
    finish?: Finish;
    dpr?: number;
    height?: number;
  },
): Scene {
  const status = parts.status ?? ['9:41', '100%'];
  const rows: Row[] = [status, parts.title, ...parts.blocks.flatMap((b) => b.rows)];
  if (parts.tabs) rows.push(parts.tabs);
  const html =
    `<div class="screen"><div class="status"><span>${status[0]}</span><span>${status[1]}</span></div>` +
    `<div class="nav">${escapeHtml(parts.title)}</div>${parts.blocks.map((b) => b.html).join('')}` +
    (parts.tabs
      ? `<div class="tabs">${parts.tabs.map((t) => `<span>${escapeHtml(t)}</span>`).join('')}</div>`
      : '') +
    '</div>';
  const height = options.height ?? 844;
  return {
    name,
    kind: 'screenshot',
    rows,
    note: options.note,
    faults: options.faults ?? ['spaces'],
    viewport: { width: 390, height },
    dpr: options.dpr ?? 2,
    html,
    css: `${PHONE_CSS} .screen { position: relative; width: 390px; height: ${height}px; overflow: hidden; } ${options.css ?? ''}`,
    finish: options.finish ?? {},
  };
}

function cells(rows: Array<[string, string]>): { html: string; rows: Row[] } {
  return {
    html: rows
      .map(
        ([a, b]) =>
          `<div class="cell"><span>${escapeHtml(a)}</span><span>${escapeHtml(b)}</span></div>`,
      )
      .join(''),
    rows,
  };
}

function card(lines: string[], extraClass = ''): { html: string; rows: Row[] } {
  return {
    html: `<div class="card ${extraClass}">${lines.map((l) => `<div class="row">${escapeHtml(l)}</div>`).join('')}</div>`,
    rows: lines,
  };
}

function button(label: string): { html: string; rows: Row[] } {
  return { html: `<div class="btn">${escapeHtml(label)}</div>`, rows: [label] };
}

const GAP = { html: '<div class="gap"></div>', rows: [] };

const SCREENSHOTS: Scene[] = [
  phoneScene(
    'shot-settings',
    {
      title: '设置',
      blocks: [
        cells([
          ['消息通知', '已开启'],
          ['勿扰模式', '22:00至07:00'],
        ]),
        GAP,
        cells([
          ['清除缓存', '86.4MB'],
          ['当前版本', 'v3.2.1'],
        ]),
        button('退出登录'),
      ],
      tabs: ['首页', '消息', '我的'],
    },
    { note: 'settings list, tab bar, PNG' },
  ),
  phoneScene(
    'shot-transit-en',
    {
      status: ['08:15', '76%'],
      title: 'Service Notice',
      blocks: [
        card([
          'Please take all your belongings with you.',
          'Trains to Airport run every 8 minutes.',
          'Mind the gap between the train and the platform.',
        ]),
        button('Got it'),
      ],
    },
    { note: 'English sentences in an app, JPEG 80', finish: { jpeg: 80 } },
  ),
  phoneScene(
    'shot-chat',
    {
      title: '项目群（8）',
      blocks: [
        card(['张伟：方案我已经发到邮箱了，大家看一下。']),
        card(['李娜：收到，下午三点前给你反馈。'], 'me'),
        card(['王强：第5页的数据好像不对……']),
        card(['张伟：好的，我马上改——谢谢提醒！'], 'me'),
      ],
    },
    {
      note: 'chat bubbles, ellipsis and dash',
      faults: ['punctuation', 'spaces'],
      css: '.card.me { background: #95ec69; margin-left: 60px; } .card { margin-right: 60px; }',
    },
  ),
  phoneScene(
    'shot-order',
    {
      title: '订单详情',
      blocks: [
        cells([
          ['订单编号', '20250418003712'],
          ['下单时间', '2025-04-18 14:32'],
          ['商品金额', '￥259.00'],
          ['运费', '￥0.00'],
          ['实付款', '￥259.00'],
        ]),
        button('再次购买'),
      ],
    },
    { note: 'order detail, JPEG 70, downscaled', finish: { jpeg: 70, scale: 0.75 } },
  ),
  phoneScene(
    'shot-dark',
    {
      status: ['21:07', '43%'],
      title: '我的账户',
      blocks: [
        cells([
          ['账户余额', '￥1,024.50'],
          ['本月支出', '￥3,862.10'],
          ['积分', '2,480'],
        ]),
        card(['温馨提示：余额不足时将自动从银行卡扣款。']),
      ],
    },
    {
      note: 'dark mode, light text on dark',
      faults: ['light-on-dark', 'spaces'],
      css: `body, .screen { background: #111214; color: #e8eaed; } .nav, .cell, .card { background: #1c1d21; color: #e8eaed; border-color: #2a2c31; } .cell span:last-child { color: #a6abb3; }`,
    },
  ),
  phoneScene(
    'shot-dialog',
    {
      title: '文件管理',
      blocks: [
        card(['确定要删除这3个文件吗？', '删除后将无法恢复。']),
        {
          html: '<div class="cell"><span>取消</span><span>删除</span></div>',
          rows: [['取消', '删除']],
        },
      ],
    },
    { note: 'dialog with two buttons, dpr 3', dpr: 3, finish: { jpeg: 85 } },
  ),
  phoneScene(
    'shot-weather',
    {
      title: '天气',
      blocks: [
        card(['上海 多云', '当前气温 23°C，湿度 68%', '明天 小雨 18°C至24°C', '空气质量：良']),
      ],
    },
    { note: 'weather card, °C', faults: ['punctuation', 'spaces'] },
  ),
  phoneScene(
    'shot-news-long',
    {
      title: '今日要闻',
      blocks: Array.from({ length: 10 }, (_, i) =>
        card([
          [
            '本市新增3条公交线路，方便市民出行',
            '图书馆延长周末开放时间至晚上九点',
            '社区开展垃圾分类宣传活动',
            '气象台发布高温预警，请注意防暑',
            '地铁5号线南延段进入试运行阶段',
            '老旧小区改造工程今年完成过半',
            '暑期游泳培训班开始报名',
            '城市绿道新增骑行驿站十二处',
            '夜间经济活动周将于下月开幕',
            '中小学开学时间确定为9月1日',
          ][i] ?? '',
          `阅读 ${(i * 137 + 512) % 9000} · 评论 ${(i * 29 + 11) % 300}`,
        ]),
      ),
    },
    { note: 'long screenshot 780×3000', height: 1500 },
  ),
];

// --- Posters -----------------------------------------------------------------------------

function posterScene(
  name: string,
  rows: readonly Row[],
  options: {
    note: string;
    width?: number;
    height?: number;
    background: string;
    css: string;
    html?: string;
    faults?: Fault[];
    finish?: Finish;
  },
): Scene {
  const width = options.width ?? 600;
  const height = options.height ?? 840;
  return {
    name,
    kind: 'poster',
    rows,
    note: options.note,
    faults: options.faults ?? ['light-on-dark'],
    viewport: { width, height },
    html: options.html ?? `<div class="poster">${rowsHtml(rows)}</div>`,
    css: `.poster { width: ${width}px; height: ${height}px; background: ${options.background};
        display: flex; flex-direction: column; justify-content: center; align-items: center;
        color: #fff; text-align: center; gap: 14px; } ${options.css}`,
    finish: { jpeg: 80, ...options.finish },
  };
}

const POSTERS: Scene[] = [
  posterScene('poster-sale', ['夏日特惠', '全场低至5折', '¥99起', '活动时间：7月1日至7月15日'], {
    note: 'white on orange-pink gradient, ¥',
    background: 'linear-gradient(160deg, #ff9a3c, #ff4f7b 60%, #c2185b)',
    css: `.row:nth-child(1) { font-size: 84px; font-weight: 900; text-shadow: 0 4px 0 rgba(0,0,0,.15); }
      .row:nth-child(2) { font-size: 40px; } .row:nth-child(3) { font-size: 64px; font-weight: 700; }
      .row:nth-child(4) { font-size: 20px; opacity: .92; }`,
  }),
  posterScene(
    'poster-concert',
    ['星空音乐节', '2025.08.16 19:30', '门票 ¥280', 'Live at Riverside Park'],
    {
      note: 'thin white on night gradient with stars',
      background:
        'radial-gradient(circle at 20% 20%, rgba(255,255,255,.35) 0 2px, transparent 3px), radial-gradient(circle at 70% 35%, rgba(255,255,255,.3) 0 2px, transparent 3px), linear-gradient(180deg, #0b1038, #3a1c71 55%, #d76d77)',
      css: `.row:nth-child(1) { font-size: 72px; font-weight: 300; letter-spacing: 8px; }
        .row:nth-child(2) { font-size: 30px; font-family: 'DejaVu Sans'; }
        .row:nth-child(3) { font-size: 36px; } .row:nth-child(4) { font-size: 26px; font-family: 'DejaVu Serif'; font-style: italic; }`,
      faults: ['light-on-dark', 'spaces'],
    },
  ),
  posterScene('poster-banner', [['新品上市', '限时抢购', '¥59.9']], {
    note: 'wide banner, white on green-teal gradient',
    width: 1200,
    height: 260,
    background: 'linear-gradient(90deg, #11998e, #38ef7d)',
    css: `.poster { flex-direction: row; } .cols { gap: 60px; font-size: 54px; font-weight: 700; }
      .cols span:last-child { font-size: 64px; color: #fff59d; }`,
    faults: ['light-on-dark', 'spaces'],
  }),
  posterScene(
    'poster-hiring',
    [
      '诚聘英才',
      '前端开发工程师 2名',
      '要求：三年以上工作经验，',
      '熟悉TypeScript与React。',
      '简历请发送至 hr@example.com',
    ],
    {
      note: 'red banner title, dark text on yellow',
      background: '#ffd54f',
      css: `.row { color: #3e2723; font-size: 26px; } .row:nth-child(1) { background: #c62828; color: #fff; padding: 8px 40px; font-size: 60px; font-weight: 900; }
        .row:nth-child(2) { font-size: 34px; font-weight: 700; }`,
      faults: ['light-on-dark', 'punctuation', 'spaces'],
    },
  ),
  posterScene('poster-greeting', ['新春快乐', '万事如意 阖家幸福'], {
    note: 'gold on red gradient, outlined',
    background: 'radial-gradient(circle at 50% 40%, #e53935, #8e0000)',
    css: `.row:nth-child(1) { font-size: 96px; font-family: 'Noto Serif CJK SC'; font-weight: 900; color: #ffd54f; -webkit-text-stroke: 2px #fff3c4; }
      .row:nth-child(2) { font-size: 36px; color: #ffe9a8; letter-spacing: 6px; }`,
  }),
  posterScene(
    'poster-menu',
    ['今日饮品', ['美式咖啡', '¥22'], ['拿铁', '¥26'], ['抹茶拿铁', '¥28'], ['柠檬茶', '¥18']],
    {
      note: 'chalkboard menu, white on dark green',
      background: 'radial-gradient(ellipse at 50% 30%, #35483d, #1e2b24)',
      css: `.row { font-size: 34px; width: 420px; color: #f1f1e6; } .row:nth-child(1) { font-size: 52px; text-align: center; }
        .cols span:last-child { color: #ffe082; }`,
      faults: ['light-on-dark', 'spaces'],
      finish: { noise: 10 },
    },
  ),
  posterScene(
    'poster-photographed',
    ['读书分享会', '每周六下午2:00', '市图书馆三楼报告厅', '免费入场'],
    {
      note: 'poster on a wall photographed, perspective, JPEG 60',
      width: 1000,
      height: 900,
      background: '#9e9a91',
      html: `<div class="poster"><div class="inner">${rowsHtml(['读书分享会', '每周六下午2:00', '市图书馆三楼报告厅', '免费入场'])}</div></div>`,
      css: `.poster { perspective: 1200px; } .inner { transform: rotateY(-22deg) rotateX(6deg); padding: 50px 70px;
        background: linear-gradient(200deg, #5c6bc0, #26c6da); box-shadow: 0 10px 30px rgba(0,0,0,.4); }
      .inner .row { font-size: 30px; margin: 10px 0; } .inner .row:first-child { font-size: 60px; font-weight: 700; }`,
      finish: { jpeg: 60, noise: 10, blur: 0.8 },
    },
  ),
  posterScene('poster-price-tag', ['限时秒杀', '原价¥399', '现价¥199'], {
    note: 'price tag, white on purple gradient with glow',
    width: 700,
    height: 500,
    background: 'linear-gradient(45deg, #7b1fa2, #e040fb)',
    css: `.row:nth-child(1) { font-size: 64px; font-weight: 900; text-shadow: 0 0 12px rgba(255,255,255,.6); }
      .row:nth-child(2) { font-size: 30px; text-decoration: line-through; opacity: .8; } .row:nth-child(3) { font-size: 58px; color: #fff176; }`,
  }),
];

// --- Small crops and strips ----------------------------------------------------------------

function cropScene(
  name: string,
  rows: readonly Row[],
  options: {
    note: string;
    size: number;
    lineHeight?: number;
    margin?: number;
    css?: string;
    faults?: Fault[];
    finish?: Finish;
    width?: number;
    vertical?: boolean;
    kind?: RealKind;
  },
): Scene {
  const lineHeight = options.lineHeight ?? Math.round(options.size * 1.35);
  return {
    name,
    kind: options.kind ?? 'crop',
    rows,
    note: options.note,
    faults: options.faults ?? ['tight-crop'],
    viewport: { width: 1800, height: 1400 },
    element: '#crop',
    margin: options.margin ?? 1,
    html: `<div id="crop">${rowsHtml(rows)}</div>`,
    css: `body { background: #fbfbfa; padding: 40px; } #crop { display: inline-block; font-size: ${options.size}px;
        line-height: ${lineHeight}px; ${options.width ? `width: ${options.width}px;` : ''}
        ${options.vertical ? 'writing-mode: vertical-rl;' : ''} } ${options.css ?? ''}`,
    finish: options.finish ?? {},
  };
}

const CROPS: Scene[] = [
  cropScene('crop-wide-strip', ['收货人：李明 13812345678', '地址：杭州市西湖区文三路90号'], {
    note: 'two short lines in a 1167×54 strip',
    size: 19,
    lineHeight: 26,
    width: 1167,
    margin: 0,
    faults: ['strip', 'tight-crop'],
  }),
  cropScene(
    'crop-row-strip',
    [
      [
        '编号 A-1038',
        '品名 不锈钢保温杯',
        '规格 500ml',
        '数量 12',
        '单价 ￥45.00',
        '金额 ￥540.00',
        '备注 加急',
      ],
    ],
    {
      note: 'one table row in a 1:40 strip',
      size: 20,
      lineHeight: 34,
      width: 1400,
      margin: 0,
      faults: ['strip', 'tight-crop', 'spaces'],
      css: '.cols { gap: 40px; }',
    },
  ),
  cropScene('crop-vertical-strip', ['欢迎光临本店全场商品八折优惠'], {
    note: 'spaced vertical sign text in a 40:1 strip',
    size: 26,
    lineHeight: 32,
    vertical: true,
    margin: 2,
    css: '#crop { letter-spacing: 1.9em; }',
    faults: ['strip', 'tight-crop'],
  }),
  cropScene('crop-address', ['上海市徐汇区漕溪北路398号汇智大厦'], {
    note: 'address line, 323×25-like',
    size: 18,
    lineHeight: 25,
    margin: 0,
    finish: { jpeg: 85 },
  }),
  cropScene('crop-word', ['Invoice'], {
    note: 'one English word',
    size: 22,
    lineHeight: 28,
    margin: 1,
  }),
  cropScene('crop-upside-word', ['营业中'], {
    note: 'three-character word turned 180°',
    size: 28,
    lineHeight: 36,
    margin: 2,
    faults: ['upside-down', 'tight-crop'],
    finish: { rotate: 180 },
  }),
  cropScene('crop-phone', ['电话 138-0013-8000'], {
    note: 'phone number crop, JPEG 70',
    size: 16,
    lineHeight: 22,
    margin: 1,
    faults: ['tight-crop', 'spaces'],
    finish: { jpeg: 70 },
  }),
  cropScene('crop-dash-title', ['第二章——出发'], {
    note: 'title with a double dash',
    size: 24,
    lineHeight: 30,
    margin: 1,
    faults: ['tight-crop', 'punctuation'],
  }),
  cropScene('crop-tiny', ['共3件商品 合计￥86.00'], {
    note: '11 px line, tight',
    size: 11,
    lineHeight: 15,
    margin: 1,
    faults: ['tight-crop', 'spaces'],
  }),
  cropScene('crop-white-on-dark', ['会员专享价 ¥128'], {
    note: 'white on dark crop',
    size: 16,
    lineHeight: 24,
    margin: 2,
    css: '#crop { background: #202226; color: #fff; padding: 0 4px; }',
    faults: ['tight-crop', 'light-on-dark', 'spaces'],
  }),
];

// --- Handwriting -----------------------------------------------------------------------------

/**
 * The handwriting face: a handwriting-like Kai face (OFL, see real/hand_font.txt) cut down to
 * the characters of the texts that use it, kept beside this module. After changing those
 * texts, cut it again as real/hand_font.txt says.
 */
const HAND_FONT_FILE = fileURLToPath(new URL('./real/hand_font.woff', import.meta.url));

/**
 * One line of handwriting: each character its own turn, lift, size, spacing, stroke weight
 * and ink, the line drifting off its baseline and its last characters trailing off smaller,
 * as a hurried hand writes them.
 */
function handLine(line: string, random: () => number): string {
  const spans: string[] = [];
  const chars = [...line];
  const drift = (random() - 0.5) * 6;
  chars.forEach((ch, index) => {
    if (ch === ' ') {
      spans.push('<span class="sp"> </span>');
      return;
    }
    const along = chars.length > 1 ? index / (chars.length - 1) : 0;
    const trailing = Math.max(0, along - 0.7) / 0.3;
    const turn = (random() - 0.5) * 14 + trailing * 6;
    const lift = (random() - 0.5) * 6 + drift * along;
    const size = (0.86 + random() * 0.26) * (1 - 0.18 * trailing);
    const squeeze = 0.85 + random() * 0.25;
    const space = (random() - 0.45) * 5;
    const stroke = (random() * 0.9).toFixed(2);
    const ink = (0.72 + random() * 0.28).toFixed(2);
    spans.push(
      `<span style="display:inline-block;transform:rotate(${turn.toFixed(1)}deg) translateY(${lift.toFixed(1)}px) scaleX(${squeeze.toFixed(2)}) skewX(${(-6 - random() * 8).toFixed(1)}deg);` +
        `font-size:${size.toFixed(2)}em;margin-right:${space.toFixed(1)}px;-webkit-text-stroke:${stroke}px currentColor;opacity:${ink}">${escapeHtml(ch)}</span>`,
    );
  });
  return `<div class="hl">${spans.join('')}</div>`;
}

function handScene(
  name: string,
  lines: readonly string[],
  options: {
    note: string;
    size: number;
    seed: number;
    ink?: string;
    tight?: boolean;
    transform?: string;
    finish?: Finish;
  },
): Scene {
  const random = randomSource(options.seed);
  const lineHeight = Math.round(options.size * 1.9);
  const body = lines.map((l) => handLine(l, random)).join('');
  const ruled = `repeating-linear-gradient(180deg, transparent 0 ${lineHeight - 1}px, #b9c7dd ${lineHeight - 1}px ${lineHeight}px)`;
  if (options.tight) {
    return {
      name,
      kind: 'handwriting',
      type: 'hand',
      rows: lines,
      note: options.note,
      faults: ['cursive', 'tight-crop'],
      viewport: { width: 1400, height: 400 },
      element: '#crop',
      margin: 2,
      html: `<div id="crop">${body}</div>`,
      css: `body { background: #f6f3ea; padding: 40px; } #crop { display: inline-block; font-family: 'Hand'; font-size: ${options.size}px;
          line-height: ${Math.round(options.size * 1.3)}px; color: ${options.ink ?? '#1f2a5a'}; } .hl { white-space: pre; }`,
      finish: { warp: 2.2, blur: 0.5, noise: 10, jpeg: 75, ...options.finish },
    };
  }
  return {
    name,
    kind: 'handwriting',
    type: 'hand',
    rows: lines,
    note: options.note,
    faults: ['cursive'],
    viewport: { width: 1100, height: Math.round(lines.length * lineHeight + 260) },
    html: `<div class="desk"><div class="note">${body}</div><div class="light"></div></div>`,
    css: `.desk { position: relative; width: 1100px; height: ${Math.round(lines.length * lineHeight + 260)}px; overflow: hidden;
        background: linear-gradient(120deg, #8d7b68, #a89580); display: flex; align-items: center; justify-content: center; perspective: 1300px; }
      .note { background: ${ruled}, #fbf8ef; background-position: 0 ${Math.round(options.size * 0.35)}px;
        padding: ${Math.round(options.size * 0.2)}px 48px 20px; font-family: 'Hand'; font-size: ${options.size}px; line-height: ${lineHeight}px;
        color: ${options.ink ?? '#1f2a5a'}; box-shadow: 0 12px 28px rgba(0,0,0,.4); transform: ${options.transform ?? 'rotateX(8deg) rotateZ(-1.5deg)'}; }
      .hl { white-space: pre; }
      .light { position: absolute; inset: 0; mix-blend-mode: multiply;
        background: radial-gradient(ellipse at 40% 30%, #fff 0%, #d9d4ca 75%, #b3ada2 100%); }`,
    finish: { warp: 2.6, blur: 0.7, noise: 11, jpeg: 66, ...options.finish },
  };
}

const HANDWRITING: Scene[] = [
  handScene(
    'hand-meeting-note',
    ['明天下午三点开会，', '记得带上季度报表。', '如有变动再通知大家。'],
    {
      note: 'note on ruled paper, blue ink',
      size: 38,
      seed: 11,
    },
  ),
  handScene('hand-diary', ['今天天气很好，', '我和妈妈去公园散步，', '湖边的白鹭飞来飞去。'], {
    note: 'diary lines, black ink',
    size: 34,
    seed: 12,
    ink: '#202020',
  }),
  handScene('hand-shopping', ['鸡蛋 两盒', '西红柿 一斤', '牛奶 六瓶', '面包 一袋'], {
    note: 'shopping list with word gaps',
    size: 40,
    seed: 13,
    transform: 'rotateZ(2deg) rotateY(-10deg)',
  }),
  handScene('hand-small-lines', ['快递放在门口的柜子里了', '密码是本月的日期', '有问题打我电话'], {
    note: 'lines under 30 px tall',
    size: 22,
    seed: 14,
  }),
  handScene('hand-tight-line', ['心中的疑惑终于解开了'], {
    note: 'tight crop of one handwritten line',
    size: 30,
    seed: 15,
    tight: true,
  }),
  handScene('hand-poem', ['床前明月光，', '疑是地上霜。', '举头望明月，', '低头思故乡。'], {
    note: 'poem, photographed at an angle',
    size: 40,
    seed: 16,
    transform: 'rotateX(16deg) rotateZ(3deg)',
  }),
  handScene('hand-phone-message', ['王经理电话 13905718826', '周五前回电确认订单数量'], {
    note: 'message with digits',
    size: 32,
    seed: 17,
  }),
  handScene('hand-tight-short', ['路边的小花开了'], {
    note: 'tight crop of a short line, 26 px',
    size: 22,
    seed: 18,
    tight: true,
  }),
  handScene('hand-invitation', ['如果你明天有空，', '我们一起去看展览吧'], {
    note: 'hurried line ends, strong bend',
    size: 36,
    seed: 20,
    transform: 'rotateZ(1deg) rotateY(8deg)',
    finish: { warp: 3.4 },
  }),
  handScene('hand-reminder', ['下周一交作业', '别忘了复习第五单元', '周三之前把书还给图书馆'], {
    note: 'reminder, slanted, dim',
    size: 34,
    seed: 19,
    ink: '#2a2a44',
    transform: 'rotateZ(-4deg) rotateX(10deg)',
    finish: { noise: 16, jpeg: 58 },
  }),
];

/** Every scene of the set, in table order. */
export function realScenes(): Scene[] {
  return [
    ...DOCUMENTS,
    ...PHOTOS,
    ...RECEIPTS,
    ...SCREENSHOTS,
    ...POSTERS,
    ...CROPS,
    ...HANDWRITING,
  ];
}

/** The characters a scene's text uses, for cutting the handwriting face down to them. */
export function handwritingCharacters(): string {
  const chars = new Set<string>();
  for (const scene of [...HANDWRITING, ...DOCUMENTS]) {
    for (const row of scene.rows) for (const ch of truthOf(row)) chars.add(ch);
  }
  return [...chars].sort().join('');
}

export async function fontFaceCss(): Promise<string> {
  try {
    const font = await readFile(HAND_FONT_FILE);
    const url = `data:font/woff;base64,${font.toString('base64')}`;
    return `@font-face { font-family: 'Hand'; src: url(${url}) format('woff'); }`;
  } catch {
    // Without the cut face the handwriting falls back to a serif face with the same jitter.
    return "@font-face { font-family: 'Hand'; src: local('Noto Serif CJK SC'); }";
  }
}

async function noisy(png: Buffer, amplitude: number, seed: number): Promise<Buffer> {
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const random = randomSource(seed);
  for (let i = 0; i < data.length; i += 3) {
    // Mostly grey grain (as a sensor's), a little colour on top.
    const grain = (random() + random() - 1) * amplitude;
    for (let c = 0; c < 3; c++) {
      const tint = (random() - 0.5) * amplitude * 0.4;
      data[i + c] = Math.max(0, Math.min(255, Math.round((data[i + c] ?? 0) + grain + tint)));
    }
  }
  return sharp(data, { raw: { width: info.width, height: info.height, channels: 3 } })
    .png()
    .toBuffer();
}

/** Displaces every pixel by a field interpolated from random offsets on a coarse grid. */
async function warped(png: Buffer, amplitude: number, seed: number): Promise<Buffer> {
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const { width, height } = info;
  const cell = 40;
  const gw = Math.ceil(width / cell) + 2;
  const gh = Math.ceil(height / cell) + 2;
  const random = randomSource(seed ^ 0x9e3779b9);
  const field = Float32Array.from({ length: gw * gh * 2 }, () => (random() - 0.5) * 2 * amplitude);
  const out = Buffer.alloc(data.length);
  const at = (gx: number, gy: number, k: number) => field[(gy * gw + gx) * 2 + k] ?? 0;
  for (let y = 0; y < height; y++) {
    const fy = y / cell;
    const gy = Math.floor(fy);
    const ty = fy - gy;
    for (let x = 0; x < width; x++) {
      const fx = x / cell;
      const gx = Math.floor(fx);
      const tx = fx - gx;
      const offset = (k: number) =>
        (at(gx, gy, k) * (1 - tx) + at(gx + 1, gy, k) * tx) * (1 - ty) +
        (at(gx, gy + 1, k) * (1 - tx) + at(gx + 1, gy + 1, k) * tx) * ty;
      const sx = Math.min(width - 1, Math.max(0, Math.round(x + offset(0))));
      const sy = Math.min(height - 1, Math.max(0, Math.round(y + offset(1))));
      const from = (sy * width + sx) * 3;
      const to = (y * width + x) * 3;
      out[to] = data[from] ?? 0;
      out[to + 1] = data[from + 1] ?? 0;
      out[to + 2] = data[from + 2] ?? 0;
    }
  }
  return sharp(out, { raw: { width, height, channels: 3 } })
    .png()
    .toBuffer();
}

export function hashSeed(name: string): number {
  let h = 2166136261;
  for (const ch of name) h = Math.imul(h ^ (ch.codePointAt(0) ?? 0), 16777619);
  return h >>> 0;
}

export async function finishPicture(
  png: Buffer,
  finish: Finish,
  seed: number,
): Promise<{ bytes: Buffer; format: 'jpeg' | 'png'; width: number; height: number }> {
  let out = png;
  if (finish.warp) out = await warped(out, finish.warp, seed);
  if (finish.blur) out = await sharp(out).blur(finish.blur).png().toBuffer();
  if (finish.noise) out = await noisy(out, finish.noise, seed);
  if (finish.tilt) {
    out = await sharp(out)
      .rotate(finish.tilt, { background: finish.fill ?? '#ffffff' })
      .png()
      .toBuffer();
  }
  if (finish.rotate) out = await sharp(out).rotate(finish.rotate).png().toBuffer();
  if (finish.scale && finish.scale !== 1) {
    const { width = 1 } = await sharp(out).metadata();
    out = await sharp(out)
      .resize({ width: Math.max(1, Math.round(width * finish.scale)) })
      .png()
      .toBuffer();
  }
  const { width = 0, height = 0 } = await sharp(out).metadata();
  if (finish.jpeg) {
    const bytes = await sharp(out)
      .jpeg({ quality: finish.jpeg, chromaSubsampling: '4:2:0' })
      .toBuffer();
    return { bytes, format: 'jpeg', width, height };
  }
  return { bytes: out, format: 'png', width, height };
}

export type FinishedPicture = Awaited<ReturnType<typeof finishPicture>>;

/** The scenes whose name starts with one of `only` (blank ones aside); all where none is given. */
export function scenesStartingWith<S extends { name: string }>(
  scenes: readonly S[],
  only: readonly string[] = [],
): S[] {
  const prefixes = only.filter((prefix) => prefix.length > 0);
  return scenes.filter(
    (scene) => prefixes.length === 0 || prefixes.some((prefix) => scene.name.startsWith(prefix)),
  );
}

async function shoot(page: Page, scene: DrawnScene, fonts: string): Promise<Buffer> {
  await page.setViewportSize(scene.viewport);
  await page.setContent(
    `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><style>${fonts}${BASE_CSS}${scene.css ?? ''}</style></head><body>${scene.html}</body></html>`,
  );
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  if (!scene.element) return page.screenshot({ type: 'png' });
  const box = await page.locator(scene.element).boundingBox();
  if (!box) throw new Error(`${scene.name}: nothing to crop`);
  const margin = scene.margin ?? 0;
  return page.screenshot({
    type: 'png',
    clip: {
      x: Math.max(0, box.x - margin),
      y: Math.max(0, box.y - margin),
      width: box.width + 2 * margin,
      height: box.height + 2 * margin,
    },
  });
}

/**
 * Draws the scenes in a headless Chromium (running for the while), one page for each device
 * pixel ratio, and roughens each with its own seed; `picture` makes the set's picture of it.
 */
export async function drawScenes<S extends DrawnScene, P>(
  scenes: readonly S[],
  picture: (scene: S, finished: FinishedPicture) => P,
): Promise<P[]> {
  const fonts = await fontFaceCss();
  const browser: Browser = await chromium.launch({
    executablePath: requireChromium(),
    args: chromiumLaunchArgs(),
  });
  try {
    const pictures: P[] = [];
    const pages = new Map<number, Page>();
    for (const scene of scenes) {
      const dpr = scene.dpr ?? 1;
      let page = pages.get(dpr);
      if (!page) {
        page = await browser.newPage({ deviceScaleFactor: dpr, viewport: scene.viewport });
        pages.set(dpr, page);
      }
      const png = await shoot(page, scene, fonts);
      const finished = await finishPicture(png, scene.finish ?? {}, hashSeed(scene.name));
      pictures.push(picture(scene, finished));
    }
    return pictures;
  } finally {
    await browser.close();
  }
}

/**
 * Draws the pictures of the set (a headless Chromium runs for the while): all of them, or only
 * those whose name starts with one of `only` (a test can draw the one picture it needs).
 */
export function buildRealPictures(
  options: { only?: readonly string[] } = {},
): Promise<RealPicture[]> {
  return drawScenes(scenesStartingWith(realScenes(), options.only), (scene, finished) => ({
    name: scene.name,
    kind: scene.kind,
    type: scene.type ?? 'common',
    lines: scene.rows.map(truthOf),
    note: scene.note,
    faults: scene.faults ?? [],
    ...finished,
  }));
}
