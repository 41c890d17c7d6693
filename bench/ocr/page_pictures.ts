/**
 * Real-looking pages for the layout benchmark: forms and tables, receipts and tickets, tags
 * and ads, photographed pages, with screenshots and scene text as controls. Each is drawn as
 * HTML in headless Chromium and roughened with sharp as the real-looking pictures are (see
 * real_pictures.ts), with a fixed seed. The true text of a page is given line by line in the
 * order people read it: blocks side by side one after the other (left before right), the
 * cells of a table's row on one line in column order, one space apart, a cell whose text
 * wraps inside it as one cell. Every name, address and number is made up.
 */
import { truthLines } from './outside_pictures.js';
import type { BenchPage } from './page_scores.js';
import { type DrawnScene, drawScenes, scenesStartingWith } from './real_pictures.js';

export const PAGE_KINDS = ['form', 'ticket', 'tag', 'angled', 'screenshot', 'scene'] as const;
export type PageKind = (typeof PAGE_KINDS)[number];

/** What each kind holds, for the tables. */
export const PAGE_KIND_LABELS: Readonly<Record<PageKind, string>> = {
  form: 'forms and tables',
  ticket: 'receipts and tickets',
  tag: 'tags and ads',
  angled: 'angled photos',
  screenshot: 'screenshots (control)',
  scene: 'scene text (control)',
};

export interface PagePicture extends BenchPage<PageKind> {
  /** The recognition type the page is sent with. */
  type: 'common';
}

export interface PageScene extends DrawnScene {
  kind: PageKind;
  lines: readonly string[];
  note: string;
  css: string;
}

/** A sheet lying on a desk, photographed: turned in depth, lit unevenly. */
function onDesk(
  sheet: string,
  sheetCss: string,
  options: { width: number; height: number; transform: string; desk?: string; light?: string },
): Pick<PageScene, 'html' | 'css' | 'viewport'> {
  return {
    html: `<div class="desk"><div class="sheet">${sheet}</div><div class="light"></div></div>`,
    css: `.desk { position: relative; width: ${options.width}px; height: ${options.height}px; overflow: hidden;
        background: ${options.desk ?? 'linear-gradient(135deg, #6b5847, #8a735d 60%, #5b4a3b)'};
        display: flex; align-items: center; justify-content: center; perspective: 1400px; }
      .sheet { transform: ${options.transform}; box-shadow: 0 18px 40px rgba(0,0,0,.45); }
      .light { position: absolute; inset: 0; pointer-events: none; mix-blend-mode: multiply;
        background: ${options.light ?? 'radial-gradient(ellipse at 30% 25%, #fff 0%, #d8d3ca 70%, #a8a297 100%)'}; }
      ${sheetCss}`,
    viewport: { width: options.width, height: options.height },
  };
}

const TABLE_CSS = `
  table { border-collapse: collapse; }
  td, th { border: 1.5px solid #333; padding: 6px 10px; font-weight: normal; text-align: left; vertical-align: middle; }
`;

// --- Forms and tables ---------------------------------------------------------------------

const TRANSFER_SLIP = onDesk(
  `<div class="slip">
    <div class="title">青河银行 转账汇款凭证</div>
    <div class="date">日期：2025年3月18日</div>
    <table>
      <tr><td rowspan="3" class="v">付款人</td><td class="l">全称</td><td class="w">王艳</td>
        <td rowspan="3" class="v">收款人</td><td class="l">全称</td><td class="w">北京明远科技有限公司</td></tr>
      <tr><td class="l">账号</td><td>6222 0210 0101 8899</td><td class="l">账号</td><td>1100 2345 6789 0012</td></tr>
      <tr><td class="l">开户银行</td><td>青河银行杭州西湖支行</td><td class="l">开户银行</td><td>青河银行北京海淀支行</td></tr>
      <tr><td colspan="2">金额</td><td colspan="4">人民币（大写）叁仟伍佰元整 ￥3,500.00</td></tr>
    </table>
    <div class="foot">客户签章</div>
  </div>`,
  `${TABLE_CSS}
  .slip { background: #fdfcf7; padding: 30px 36px; font-size: 20px; color: #1f2430; }
  .slip .title { font-size: 30px; font-weight: 700; text-align: center; margin-bottom: 10px; }
  .slip .date { text-align: right; margin-bottom: 10px; font-size: 18px; }
  .slip td { padding: 10px 12px; } .slip .l { width: 96px; } .slip .w { width: 300px; }
  .slip .v { writing-mode: vertical-rl; letter-spacing: 8px; width: 40px; text-align: center; }
  .slip .foot { margin-top: 14px; font-size: 18px; }`,
  { width: 1280, height: 720, transform: 'rotateX(6deg) rotateZ(-0.8deg)' },
);

const APPLICATION = `<div class="form">
  <div class="title">个人信息登记表</div>
  <table>
    <tr><td class="l">姓名</td><td class="w">李明</td><td class="l">性别</td><td class="w">男</td></tr>
    <tr><td class="l">出生日期</td><td>1992年6月8日</td><td class="l">民族</td><td>汉</td></tr>
    <tr><td class="l">联系电话</td><td>138 0013 8000</td><td class="l">学历</td><td>本科</td></tr>
    <tr><td class="l">通讯地址</td><td colspan="3">浙江省杭州市西湖区文三路90号</td></tr>
  </table>
  <div class="foot">填表日期：2025年5月6日</div>
</div>`;

const APPLICATION_CSS = `.form { background: #fbfaf6; padding: 36px 44px; font-size: 24px; color: #222; }
  .form .title { font-size: 34px; font-weight: 700; text-align: center; margin-bottom: 22px; }
  .form td { padding: 12px 16px; } .form .l { width: 150px; } .form .w { width: 260px; }
  .form .foot { margin-top: 18px; font-size: 20px; }`;

const FORMS: PageScene[] = [
  {
    name: 'form-transfer-slip',
    kind: 'form',
    note: 'payer and payee blocks side by side, vertical labels, ruled',
    lines: truthLines(`
      青河银行 转账汇款凭证
      日期：2025年3月18日
      付款人
      全称 王艳
      账号 6222 0210 0101 8899
      开户银行 青河银行杭州西湖支行
      收款人
      全称 北京明远科技有限公司
      账号 1100 2345 6789 0012
      开户银行 青河银行北京海淀支行
      金额 人民币（大写）叁仟伍佰元整 ￥3,500.00
      客户签章`),
    ...TRANSFER_SLIP,
    finish: { jpeg: 72, noise: 8, blur: 0.6 },
  },
  {
    name: 'form-application',
    kind: 'form',
    note: 'label and value grid, two pairs a row, ruled, scan',
    lines: truthLines(`
      个人信息登记表
      姓名 李明 性别 男
      出生日期 1992年6月8日 民族 汉
      联系电话 138 0013 8000 学历 本科
      通讯地址 浙江省杭州市西湖区文三路90号
      填表日期：2025年5月6日`),
    html: APPLICATION,
    css: `${TABLE_CSS} body { background: #fbfaf6; } ${APPLICATION_CSS}`,
    viewport: { width: 960, height: 520 },
    finish: { jpeg: 80, noise: 6, tilt: 0.6, fill: '#fbfaf6' },
  },
  {
    name: 'table-shareholders',
    kind: 'form',
    note: 'shareholder table, names wrapping in their cells, ruled',
    lines: truthLines(`
      前十名股东持股情况
      序号 股东名称 持股数量（股） 持股比例
      1 杭州青禾投资管理有限公司 12,500,000 35.21%
      2 王立新 6,800,000 19.15%
      3 上海远航创业投资合伙企业 4,200,000 11.83%
      4 李晓梅 2,150,000 6.06%
      合计 25,650,000 72.25%`),
    html: `<div class="doc"><div class="title">前十名股东持股情况</div><table>
      <tr><td>序号</td><td class="name">股东名称</td><td>持股数量（股）</td><td>持股比例</td></tr>
      <tr><td>1</td><td class="name">杭州青禾投资管理有限公司</td><td>12,500,000</td><td>35.21%</td></tr>
      <tr><td>2</td><td class="name">王立新</td><td>6,800,000</td><td>19.15%</td></tr>
      <tr><td>3</td><td class="name">上海远航创业投资合伙企业</td><td>4,200,000</td><td>11.83%</td></tr>
      <tr><td>4</td><td class="name">李晓梅</td><td>2,150,000</td><td>6.06%</td></tr>
      <tr><td colspan="2">合计</td><td>25,650,000</td><td>72.25%</td></tr>
    </table></div>`,
    css: `${TABLE_CSS} body { background: #fff; } .doc { padding: 30px 40px; font-size: 20px; }
      .doc .title { font-size: 24px; font-weight: 700; margin-bottom: 14px; }
      .doc td { padding: 8px 14px; } .doc .name { width: 190px; }`,
    viewport: { width: 820, height: 480 },
    finish: { jpeg: 82 },
  },
  {
    name: 'table-rates',
    kind: 'form',
    note: 'rate table with a header band, no vertical rules, JPEG 70',
    lines: truthLines(`
      人民币存款挂牌利率表
      项目 期限 年利率（%）
      活期存款 不定期 0.10
      整存整取 三个月 0.65
      整存整取 半年 0.85
      整存整取 一年 0.95
      整存整取 二年 1.05
      整存整取 三年 1.25
      以上利率自2025年5月20日起执行`),
    html: `<div class="doc"><div class="title">人民币存款挂牌利率表</div><table>
      <tr class="head"><td>项目</td><td>期限</td><td>年利率（%）</td></tr>
      ${[
        ['活期存款', '不定期', '0.10'],
        ['整存整取', '三个月', '0.65'],
        ['整存整取', '半年', '0.85'],
        ['整存整取', '一年', '0.95'],
        ['整存整取', '二年', '1.05'],
        ['整存整取', '三年', '1.25'],
      ]
        .map((r) => `<tr>${r.map((c) => `<td>${c}</td>`).join('')}</tr>`)
        .join('')}
      </table><div class="note">以上利率自2025年5月20日起执行</div></div>`,
    css: `body { background: #fff; } .doc { padding: 28px 40px; font-size: 22px; color: #202020; }
      .doc .title { font-size: 28px; font-weight: 700; text-align: center; margin-bottom: 16px; }
      table { border-collapse: collapse; width: 100%; } td { padding: 8px 20px; border-bottom: 1px solid #bbb; }
      .head td { background: #b71c1c; color: #fff; } .note { margin-top: 12px; font-size: 16px; color: #555; }`,
    viewport: { width: 640, height: 560 },
    finish: { jpeg: 70, noise: 5 },
  },
  {
    name: 'form-invoice',
    kind: 'form',
    note: 'invoice: buyer and seller blocks side by side, item table, totals',
    lines: truthLines(`
      电子发票（普通发票）
      发票号码：25332000000012345678
      开票日期：2025年04月18日
      购买方信息
      名称：杭州青禾文化传媒有限公司
      纳税人识别号：91330106MA2B3C4D5E
      销售方信息
      名称：上海远川办公用品有限公司
      纳税人识别号：91310115MA1K2L3M4N
      项目名称 规格型号 单位 数量 单价 金额 税率 税额
      中性笔 0.5mm 盒 10 26.55 265.49 13% 34.51
      复印纸 A4 箱 2 168.14 336.28 13% 43.72
      文件夹 蓝色 个 20 4.42 88.50 13% 11.50
      合计 ￥690.27 ￥89.73
      价税合计（大写）柒佰捌拾元整（小写）￥780.00
      开票人：张敏`),
    html: `<div class="inv">
      <div class="top"><div class="title">电子发票（普通发票）</div>
        <div class="meta"><div>发票号码：25332000000012345678</div><div>开票日期：2025年04月18日</div></div></div>
      <div class="parties">
        <div class="party"><div class="tag">购买方信息</div><div>名称：杭州青禾文化传媒有限公司</div><div>纳税人识别号：91330106MA2B3C4D5E</div></div>
        <div class="party"><div class="tag">销售方信息</div><div>名称：上海远川办公用品有限公司</div><div>纳税人识别号：91310115MA1K2L3M4N</div></div>
      </div>
      <table class="items">
        <tr class="head"><td>项目名称</td><td>规格型号</td><td>单位</td><td>数量</td><td>单价</td><td>金额</td><td>税率</td><td>税额</td></tr>
        <tr><td>中性笔</td><td>0.5mm</td><td>盒</td><td>10</td><td>26.55</td><td>265.49</td><td>13%</td><td>34.51</td></tr>
        <tr><td>复印纸</td><td>A4</td><td>箱</td><td>2</td><td>168.14</td><td>336.28</td><td>13%</td><td>43.72</td></tr>
        <tr><td>文件夹</td><td>蓝色</td><td>个</td><td>20</td><td>4.42</td><td>88.50</td><td>13%</td><td>11.50</td></tr>
        <tr><td>合计</td><td></td><td></td><td></td><td></td><td>￥690.27</td><td></td><td>￥89.73</td></tr>
      </table>
      <div class="sum">价税合计（大写）柒佰捌拾元整（小写）￥780.00</div>
      <div class="by">开票人：张敏</div>
    </div>`,
    css: `body { background: #fff; } .inv { width: 1100px; padding: 30px 40px; font-size: 18px; color: #6d3b1f; }
      .top { display: flex; justify-content: space-between; align-items: center; margin-bottom: 16px; }
      .title { font-size: 30px; font-weight: 700; margin-left: 250px; } .meta { font-size: 16px; line-height: 1.8; }
      .parties { display: flex; border: 1.5px solid #a0522d; } .party { flex: 1; padding: 10px 14px; line-height: 1.9; }
      .party + .party { border-left: 1.5px solid #a0522d; } .tag { font-weight: 700; }
      .items { border-collapse: collapse; width: 100%; margin-top: -1.5px; }
      .items td { border: 1.5px solid #a0522d; padding: 7px 8px; } .items .head td { text-align: center; }
      .sum, .by { margin-top: 12px; }`,
    viewport: { width: 1100, height: 620 },
    finish: { jpeg: 78, noise: 5 },
  },
];

// --- Receipts and tickets -----------------------------------------------------------------

const MEAL_TICKET = onDesk(
  `<div class="ticket">
    <div class="left"><div class="big">RDC 2025</div><div class="mid">开发者大会</div><div class="meal">午餐券</div></div>
    <div class="right"><div class="time">11:30—12:30</div><div class="small">凭券用餐 过时作废</div></div>
    <div class="no">No. 000318</div>
  </div>`,
  `.ticket { position: relative; width: 760px; height: 380px; background: linear-gradient(135deg, #fff8e1, #ffe0b2);
        font-family: 'Noto Sans CJK SC'; color: #4e342e; }
      .left { position: absolute; left: 50px; top: 50px; } .big { font-size: 64px; font-weight: 900; font-family: 'DejaVu Sans'; }
      .mid { font-size: 26px; margin-top: 6px; } .meal { font-size: 44px; font-weight: 700; margin-top: 14px; letter-spacing: 6px; }
      .right { position: absolute; right: 50px; top: 66px; text-align: right; } .time { font-size: 30px; font-family: 'DejaVu Sans'; }
      .small { font-size: 18px; margin-top: 60px; color: #6d4c41; }
      .no { position: absolute; left: 50px; bottom: 30px; font-size: 18px; font-family: 'DejaVu Sans Mono'; }`,
  { width: 1100, height: 640, transform: 'rotateZ(-2deg) rotateX(8deg)' },
);

const BOARDING = `<div class="pass">
  <div class="main">
    <div class="head"><span>青河航空 QINGHE AIRLINES</span><span>登机牌 BOARDING PASS</span></div>
    <div class="grid g5">
      <span class="lab">姓名 NAME</span><span class="lab">航班 FLIGHT</span><span class="lab">日期 DATE</span><span class="lab">舱位 CLASS</span><span class="lab">序号 SEQ</span>
      <span>ZHANG/SAN</span><span>QH5137</span><span>12MAR</span><span>Y</span><span>032</span>
    </div>
    <div class="grid g3">
      <span class="lab">始发站 FROM</span><span class="lab">目的地 TO</span><span class="lab">座位号 SEAT</span>
      <span>杭州 HANGZHOU</span><span>北京 BEIJING</span><span>32A</span>
    </div>
    <div class="grid g3">
      <span class="lab">登机口 GATE</span><span class="lab">登机时间 BOARDING TIME</span><span></span>
      <span>18</span><span>14:20</span><span></span>
    </div>
    <div class="warn">登机口于起飞前15分钟关闭 GATES CLOSE 15 MINUTES BEFORE DEPARTURE</div>
  </div>
  <div class="stub">
    <div>姓名 ZHANG/SAN</div><div>航班 QH5137</div><div>座位号 32A</div><div>登机口 18</div>
  </div>
</div>`;

const TICKETS: PageScene[] = [
  {
    name: 'ticket-meal',
    kind: 'ticket',
    note: 'meal ticket: title block left, time block right, photographed',
    lines: truthLines(`
      RDC 2025
      开发者大会
      午餐券
      11:30—12:30
      凭券用餐 过时作废
      No. 000318`),
    ...MEAL_TICKET,
    finish: { jpeg: 70, noise: 9, blur: 0.7 },
  },
  {
    name: 'ticket-boarding-pass',
    kind: 'ticket',
    note: 'boarding pass: label rows over value rows, a stub block at the right',
    lines: truthLines(`
      青河航空 QINGHE AIRLINES 登机牌 BOARDING PASS
      姓名 NAME 航班 FLIGHT 日期 DATE 舱位 CLASS 序号 SEQ
      ZHANG/SAN QH5137 12MAR Y 032
      始发站 FROM 目的地 TO 座位号 SEAT
      杭州 HANGZHOU 北京 BEIJING 32A
      登机口 GATE 登机时间 BOARDING TIME
      18 14:20
      登机口于起飞前15分钟关闭 GATES CLOSE 15 MINUTES BEFORE DEPARTURE
      姓名 ZHANG/SAN
      航班 QH5137
      座位号 32A
      登机口 18`),
    html: BOARDING,
    css: `body { background: #dfe6ee; padding: 30px; } .pass { display: flex; background: #fff; width: 1180px; font-size: 20px; color: #1a2b4c; }
      .main { flex: 1; padding: 20px 26px; } .stub { width: 220px; border-left: 3px dashed #9aa7b8; padding: 70px 20px; line-height: 2.4; font-size: 18px; }
      .head { display: flex; justify-content: space-between; font-weight: 700; font-size: 24px; background: #1a4f8b; color: #fff; padding: 8px 14px; margin: -20px -26px 16px; }
      .grid { display: grid; column-gap: 24px; row-gap: 4px; margin: 12px 0; } .g5 { grid-template-columns: 1.6fr 1fr 1fr 1fr 0.8fr; }
      .g3 { grid-template-columns: 1.6fr 1.6fr 1fr; } .lab { font-size: 14px; color: #5b6b82; }
      .grid span:not(.lab) { font-size: 24px; font-weight: 700; font-family: 'DejaVu Sans', 'Noto Sans CJK SC'; }
      .warn { margin-top: 16px; font-size: 14px; color: #b71c1c; }`,
    viewport: { width: 1240, height: 480 },
    finish: { jpeg: 74, noise: 6, blur: 0.5 },
  },
  {
    name: 'ticket-train',
    kind: 'ticket',
    note: 'train ticket: stations either side of the train number',
    lines: truthLines(`
      杭州东站 G7512 上海虹桥站
      Hangzhoudong Shanghaihongqiao
      2025年04月18日 08:42开 05车12F号
      ￥73.00元 二等座
      限乘当日当次车
      在3日内到有效售票点换取报销凭证`),
    ...onDesk(
      `<div class="train">
        <div class="row st"><span>杭州东站</span><span class="no">G7512</span><span>上海虹桥站</span></div>
        <div class="row py"><span>Hangzhoudong</span><span>Shanghaihongqiao</span></div>
        <div class="row"><span>2025年04月18日 08:42开</span><span>05车12F号</span></div>
        <div class="row"><span>￥73.00元</span><span>二等座</span></div>
        <div class="line">限乘当日当次车</div>
        <div class="line">在3日内到有效售票点换取报销凭证</div>
      </div>`,
      `      .train { width: 620px; padding: 26px 36px; background: linear-gradient(180deg, #d7ecf7, #eef7fb); color: #1b1b1b; font-size: 22px; }
      .row { display: flex; justify-content: space-between; margin: 6px 0; } .st { font-size: 30px; font-weight: 700; }
      .st .no { font-family: 'DejaVu Sans'; } .py { font-size: 16px; font-family: 'DejaVu Sans'; color: #333; }
      .line { font-size: 18px; margin-top: 6px; }`,
      { width: 1000, height: 640, transform: 'rotateZ(1.5deg) rotateY(-10deg)' },
    ),
    finish: { jpeg: 68, noise: 9, blur: 0.7 },
  },
  {
    name: 'ticket-supermarket',
    kind: 'ticket',
    note: 'supermarket receipt, four columns, totals under their column',
    lines: truthLines(`
      鲜果多超市
      商品 数量 单价 金额
      红富士苹果 2 6.98 13.96
      纯牛奶250ml 12 3.50 42.00
      全麦吐司 1 9.90 9.90
      鸡蛋30枚 1 23.80 23.80
      合计 16 89.66
      实收 100.00
      找零 10.34
      2025-05-06 18:22 收银员 017`),
    ...onDesk(
      `<div class="paper">
        <div class="shop">鲜果多超市</div>
        ${[
          ['商品', '数量', '单价', '金额'],
          ['红富士苹果', '2', '6.98', '13.96'],
          ['纯牛奶250ml', '12', '3.50', '42.00'],
          ['全麦吐司', '1', '9.90', '9.90'],
          ['鸡蛋30枚', '1', '23.80', '23.80'],
          ['合计', '16', '', '89.66'],
          ['实收', '', '', '100.00'],
          ['找零', '', '', '10.34'],
        ]
          .map((r) => `<div class="r">${r.map((c) => `<span>${c}</span>`).join('')}</div>`)
          .join('')}
        <div class="foot">2025-05-06 18:22 收银员 017</div>
      </div>`,
      `      .paper { width: 400px; background: #f7f6f2; color: #2b2b2b; padding: 24px 22px; font-family: 'Noto Sans Mono CJK SC', monospace; font-size: 16px; line-height: 1.9; }
      .shop { text-align: center; font-size: 22px; font-weight: 700; margin-bottom: 6px; }
      .r { display: grid; grid-template-columns: 1.9fr 0.6fr 0.8fr 0.9fr; } .r span:not(:first-child) { text-align: right; }
      .foot { margin-top: 10px; font-size: 14px; }`,
      {
        width: 640,
        height: 760,
        transform: 'rotateX(8deg) rotateZ(-1.5deg)',
        desk: 'linear-gradient(160deg, #3d3a36, #56524c)',
      },
    ),
    dpr: 2,
    finish: { jpeg: 62, noise: 9, blur: 0.5 },
  },
];

// --- Tags and ads -------------------------------------------------------------------------

const TAGS: PageScene[] = [
  {
    name: 'tag-clothing',
    kind: 'tag',
    note: 'clothing tag: label and value rows, price at the foot, photographed',
    lines: truthLines(`
      合格证
      品名 男士长袖衬衫
      货号 QH-2025-0318
      号型 175/92A
      颜色 浅蓝
      面料 棉100%
      等级 一等品
      执行标准 GB/T 2660-2017
      检验员 05
      零售价 ¥329`),
    ...onDesk(
      `<div class="tag"><div class="t">合格证</div>
        ${[
          ['品名', '男士长袖衬衫'],
          ['货号', 'QH-2025-0318'],
          ['号型', '175/92A'],
          ['颜色', '浅蓝'],
          ['面料', '棉100%'],
          ['等级', '一等品'],
          ['执行标准', 'GB/T 2660-2017'],
          ['检验员', '05'],
        ]
          .map(([a, b]) => `<div class="r"><span>${a}</span><span>${b}</span></div>`)
          .join('')}
        <div class="price"><span>零售价</span><span class="p">¥329</span></div></div>`,
      `      .tag { width: 380px; background: #fffdf8; padding: 26px 30px; font-size: 19px; color: #222; border-radius: 8px; }
      .t { text-align: center; font-size: 28px; font-weight: 700; margin-bottom: 14px; letter-spacing: 10px; }
      .r { display: grid; grid-template-columns: 110px 1fr; line-height: 2.0; }
      .price { margin-top: 16px; display: flex; align-items: baseline; gap: 24px; } .p { font-size: 44px; font-weight: 700; color: #c62828; }`,
      {
        width: 900,
        height: 1000,
        transform: 'rotateZ(3deg) rotateY(12deg)',
        desk: 'linear-gradient(120deg, #cfd8dc, #90a4ae)',
      },
    ),
    finish: { jpeg: 70, noise: 8, blur: 0.6 },
  },
  {
    name: 'tag-shelf-price',
    kind: 'tag',
    note: 'shelf price label: fields block left, price block right',
    lines: truthLines(`
      品名 红富士苹果
      产地 山东烟台
      规格 一级
      单位 500g
      零售价
      ¥6.98
      物价员 李华 监督电话 12315`),
    ...onDesk(
      `<div class="label">
        <div class="fields"><div>品名 红富士苹果</div><div>产地 山东烟台</div><div>规格 一级</div><div>单位 500g</div></div>
        <div class="price"><div class="cap">零售价</div><div class="num">¥6.98</div></div>
        <div class="foot">物价员 李华 监督电话 12315</div>
      </div>`,
      `      .label { position: relative; width: 720px; height: 330px; background: #fff; border-top: 26px solid #d32f2f; font-size: 24px; color: #212121; }
      .fields { position: absolute; left: 30px; top: 24px; line-height: 1.9; }
      .price { position: absolute; right: 40px; top: 30px; text-align: center; } .cap { font-size: 22px; }
      .num { font-size: 96px; font-weight: 900; color: #d32f2f; font-family: 'DejaVu Sans'; letter-spacing: -2px; }
      .foot { position: absolute; left: 30px; bottom: 14px; font-size: 15px; color: #555; }`,
      {
        width: 1100,
        height: 620,
        transform: 'rotateX(12deg) rotateZ(-1deg)',
        desk: 'linear-gradient(180deg, #eceff1, #b0bec5)',
      },
    ),
    finish: { jpeg: 72, noise: 7, blur: 0.6 },
  },
  {
    name: 'ad-salon',
    kind: 'tag',
    note: 'salon price list: two price columns a row, title band, gradient',
    lines: truthLines(`
      青丝美发 开业大酬宾
      洗剪吹 ¥38 烫发 ¥198
      染发 ¥168 护理 ¥88
      造型 ¥58 接发 ¥298
      地址：长安路88号 电话 0571-8690-2235`),
    html: `<div class="ad"><div class="t">青丝美发 开业大酬宾</div>
      <div class="list">${[
        ['洗剪吹', '¥38', '烫发', '¥198'],
        ['染发', '¥168', '护理', '¥88'],
        ['造型', '¥58', '接发', '¥298'],
      ]
        .map((r) => r.map((c, i) => `<span class="${i % 2 ? 'p' : 'n'}">${c}</span>`).join(''))
        .join('')}</div>
      <div class="f">地址：长安路88号 电话 0571-8690-2235</div></div>`,
    css: `body { background: #fff; } .ad { width: 760px; height: 560px; padding: 40px 60px; color: #fff;
        background: linear-gradient(160deg, #8e24aa, #d81b60 70%, #f06292); }
      .t { font-size: 46px; font-weight: 900; text-align: center; margin-bottom: 36px; }
      .list { display: grid; grid-template-columns: 1fr 1fr 1fr 1fr; row-gap: 26px; font-size: 32px; }
      .p { color: #fff59d; font-weight: 700; } .f { margin-top: 48px; font-size: 20px; text-align: center; }`,
    viewport: { width: 760, height: 560 },
    finish: { jpeg: 80 },
  },
  {
    name: 'ad-summer-sale',
    kind: 'tag',
    note: 'shop ad: big offer block left, dates and address block right',
    lines: truthLines(`
      夏季焕新
      全场满300减50
      会员再享9折
      活动时间
      6月1日—6月18日
      地址：长安路88号
      扫码关注 shop.example.com`),
    html: `<div class="ad"><div class="l"><div class="a">夏季焕新</div><div class="b">全场满300减50</div><div class="c">会员再享9折</div></div>
      <div class="r"><div>活动时间</div><div class="d">6月1日—6月18日</div><div class="e">地址：长安路88号</div></div>
      <div class="f">扫码关注 shop.example.com</div></div>`,
    css: `body { background: #fff; } .ad { position: relative; width: 1000px; height: 480px; color: #fff;
        background: linear-gradient(120deg, #00897b, #26c6da); }
      .l { position: absolute; left: 60px; top: 60px; } .a { font-size: 80px; font-weight: 900; }
      .b { font-size: 40px; margin-top: 10px; } .c { font-size: 28px; margin-top: 14px; color: #fff59d; }
      .r { position: absolute; right: 60px; top: 90px; font-size: 24px; text-align: right; line-height: 1.8; }
      .d { font-size: 30px; font-weight: 700; } .e { margin-top: 30px; }
      .f { position: absolute; left: 60px; bottom: 30px; font-size: 20px; font-family: 'DejaVu Sans', 'Noto Sans CJK SC'; }`,
    viewport: { width: 1000, height: 480 },
    finish: { jpeg: 78, noise: 4 },
  },
];

// --- Angled photos ------------------------------------------------------------------------

const LAB_REPORT = `<div class="rep"><div class="t">青禾医院检验报告单</div>
  <div class="who"><span>姓名：陈静</span><span>性别：女</span><span>年龄：34岁</span></div>
  <table>
    <tr class="h"><td>检验项目</td><td>结果</td><td>单位</td><td>参考范围</td></tr>
    ${[
      ['白细胞计数', '6.2', 'G/L', '3.5-9.5'],
      ['红细胞计数', '4.35', 'T/L', '3.8-5.1'],
      ['血红蛋白', '132', 'g/L', '115-150'],
      ['血小板计数', '215', 'G/L', '125-350'],
    ]
      .map((r) => `<tr>${r.map((c) => `<td>${c}</td>`).join('')}</tr>`)
      .join('')}
  </table><div class="d">报告日期：2025-04-18</div></div>`;

const ANGLED: PageScene[] = [
  {
    name: 'angled-notice',
    kind: 'angled',
    note: 'notice on a board, strong perspective, JPEG 64',
    lines: truthLines(`
      停水通知
      因管道检修，本小区将于
      5月12日8:00至18:00停止供水，
      请各位业主提前做好储水准备。
      给您带来不便，敬请谅解。
      物业服务中心`),
    ...onDesk(
      `<div class="note"><div class="t">停水通知</div><div>因管道检修，本小区将于</div><div>5月12日8:00至18:00停止供水，</div>
        <div>请各位业主提前做好储水准备。</div><div>给您带来不便，敬请谅解。</div><div class="s">物业服务中心</div></div>`,
      `      .note { background: #fbfaf4; padding: 40px 56px; font-size: 32px; line-height: 1.7; color: #222; }
      .t { font-size: 44px; font-weight: 700; text-align: center; margin-bottom: 10px; } .s { text-align: right; margin-top: 10px; }`,
      {
        width: 1280,
        height: 960,
        transform: 'rotateY(-24deg) rotateX(10deg) rotateZ(2deg)',
        desk: 'linear-gradient(90deg, #c9c5bb, #ddd9cf 50%, #b9b4a8)',
      },
    ),
    finish: { jpeg: 64, noise: 10, blur: 0.8 },
  },
  {
    name: 'angled-lab-report',
    kind: 'angled',
    note: 'lab report table photographed at an angle',
    lines: truthLines(`
      青禾医院检验报告单
      姓名：陈静 性别：女 年龄：34岁
      检验项目 结果 单位 参考范围
      白细胞计数 6.2 G/L 3.5-9.5
      红细胞计数 4.35 T/L 3.8-5.1
      血红蛋白 132 g/L 115-150
      血小板计数 215 G/L 125-350
      报告日期：2025-04-18`),
    ...onDesk(
      LAB_REPORT,
      `.rep { background: #f6f4ee; padding: 34px 44px; font-size: 24px; color: #202020; }
      .t { font-size: 32px; font-weight: 700; text-align: center; margin-bottom: 14px; }
      .who { display: flex; gap: 60px; margin-bottom: 12px; } table { border-collapse: collapse; }
      td { padding: 8px 26px; border-bottom: 1px solid #999; } .h td { border-top: 2px solid #222; border-bottom: 2px solid #222; }
      .d { margin-top: 14px; font-size: 20px; }`,
      {
        width: 1280,
        height: 960,
        transform: 'rotateX(18deg) rotateY(10deg) rotateZ(-3deg)',
      },
    ),
    finish: { jpeg: 66, noise: 9, blur: 0.7 },
  },
  {
    name: 'angled-application',
    kind: 'angled',
    note: 'the ruled registration form photographed turned in depth',
    lines: truthLines(`
      个人信息登记表
      姓名 李明 性别 男
      出生日期 1992年6月8日 民族 汉
      联系电话 138 0013 8000 学历 本科
      通讯地址 浙江省杭州市西湖区文三路90号
      填表日期：2025年5月6日`),
    ...onDesk(APPLICATION, `${TABLE_CSS} ${APPLICATION_CSS}`, {
      width: 1280,
      height: 900,
      transform: 'rotateY(16deg) rotateX(6deg) rotateZ(2.5deg)',
    }),
    finish: { jpeg: 66, noise: 9, blur: 0.7 },
  },
];

// --- Controls: screenshots and scene text ---------------------------------------------------

const CONTROLS: PageScene[] = [
  {
    name: 'shot-admin-sidebar',
    kind: 'screenshot',
    note: 'desktop admin page: menu block left, title and order table right',
    lines: truthLines(`
      首页
      订单管理
      商品管理
      客户管理
      数据报表
      系统设置
      订单管理
      订单号 客户 金额 状态
      20250418001 陈静 ¥259.00 已发货
      20250418002 王强 ¥86.50 待付款
      20250418003 李娜 ¥1,024.00 已完成
      共3条记录`),
    html: `<div class="app"><div class="side">${[
      '首页',
      '订单管理',
      '商品管理',
      '客户管理',
      '数据报表',
      '系统设置',
    ]
      .map((m, i) => `<div class="${i === 1 ? 'on' : ''}">${m}</div>`)
      .join('')}</div>
      <div class="main"><div class="h">订单管理</div><table>
        <tr class="th"><td>订单号</td><td>客户</td><td>金额</td><td>状态</td></tr>
        <tr><td>20250418001</td><td>陈静</td><td>¥259.00</td><td>已发货</td></tr>
        <tr><td>20250418002</td><td>王强</td><td>¥86.50</td><td>待付款</td></tr>
        <tr><td>20250418003</td><td>李娜</td><td>¥1,024.00</td><td>已完成</td></tr>
      </table><div class="n">共3条记录</div></div></div>`,
    css: `body { background: #f0f2f5; font-size: 15px; } .app { display: flex; height: 640px; }
      .side { width: 200px; background: #001529; color: #c8ced6; padding-top: 24px; } .side div { padding: 13px 32px; }
      .side .on { background: #1677ff; color: #fff; } .main { flex: 1; padding: 24px 32px; }
      .h { font-size: 22px; font-weight: 600; margin-bottom: 18px; } table { width: 100%; border-collapse: collapse; background: #fff; }
      td { padding: 14px 16px; border-bottom: 1px solid #f0f0f0; } .th td { background: #fafafa; font-weight: 600; }
      .n { margin-top: 14px; color: #666; }`,
    viewport: { width: 1280, height: 640 },
    finish: {},
  },
  {
    name: 'shot-wallet',
    kind: 'screenshot',
    note: 'phone wallet: four icons a row, list cells, JPEG 80',
    lines: truthLines(`
      9:41 100%
      我的钱包
      转账 收款 充值 理财
      信用卡 保险 缴费 更多
      零钱 ¥268.40
      银行卡 3张
      账单 本月支出¥3,862.10`),
    html: `<div class="s"><div class="st"><span>9:41</span><span>100%</span></div><div class="nav">我的钱包</div>
      <div class="g">${['转账', '收款', '充值', '理财', '信用卡', '保险', '缴费', '更多']
        .map((t) => `<div><i></i><span>${t}</span></div>`)
        .join('')}</div>
      ${[
        ['零钱', '¥268.40'],
        ['银行卡', '3张'],
        ['账单', '本月支出¥3,862.10'],
      ]
        .map(([a, b]) => `<div class="c"><span>${a}</span><span>${b}</span></div>`)
        .join('')}</div>`,
    css: `body { background: #f2f3f5; } .s { width: 390px; height: 700px; }
      .st { display: flex; justify-content: space-between; padding: 10px 22px 6px; font-size: 14px; font-weight: 600; }
      .nav { text-align: center; padding: 10px; font-size: 18px; font-weight: 600; background: #fff; }
      .g { display: grid; grid-template-columns: repeat(4, 1fr); row-gap: 18px; background: #2f6bff; color: #fff; padding: 20px 0; margin: 12px; border-radius: 10px; font-size: 13px; text-align: center; }
      .g i { display: block; width: 30px; height: 30px; margin: 0 auto 6px; border: 2px solid #fff; border-radius: 8px; }
      .c { display: flex; justify-content: space-between; background: #fff; padding: 15px 18px; font-size: 16px; border-bottom: 1px solid #eceef1; }
      .c span:last-child { color: #868b94; }`,
    viewport: { width: 390, height: 700 },
    dpr: 2,
    finish: { jpeg: 80 },
  },
  {
    name: 'scene-street-sign',
    kind: 'scene',
    note: 'road sign photographed from below, blur',
    lines: truthLines(`
      中山路
      ZHONGSHAN RD
      人民广场 1.2km`),
    ...onDesk(
      `<div class="sign"><div class="a">中山路</div><div class="b">ZHONGSHAN RD</div><div class="c">人民广场 1.2km</div></div>`,
      `      .sign { background: #0d47a1; color: #fff; padding: 30px 70px; border: 6px solid #fff; border-radius: 12px; text-align: center; }
      .a { font-size: 84px; font-weight: 700; letter-spacing: 12px; } .b { font-size: 36px; font-family: 'DejaVu Sans'; }
      .c { font-size: 30px; margin-top: 14px; }`,
      {
        width: 1200,
        height: 800,
        transform: 'rotateX(-14deg) rotateY(12deg)',
        desk: 'linear-gradient(180deg, #87b5e0, #cfe3f3 60%, #6d8f5a 61%, #4e6e3f)',
        light: 'linear-gradient(90deg, #fff, #e6e6e6)',
      },
    ),
    finish: { jpeg: 70, noise: 8, blur: 1.0 },
  },
  {
    name: 'scene-shopfront',
    kind: 'scene',
    note: 'shop front board over a doorway, gold on dark red',
    lines: truthLines(`
      老街面馆
      营业时间 10:00-22:00`),
    ...onDesk(
      `<div class="board"><div class="a">老街面馆</div><div class="b">营业时间 10:00-22:00</div></div>`,
      `      .board { background: #7f0000; color: #ffd54f; padding: 26px 80px; text-align: center; font-family: 'Noto Serif CJK SC'; }
      .a { font-size: 96px; font-weight: 900; letter-spacing: 16px; } .b { font-size: 28px; color: #ffe9a8; }`,
      {
        width: 1200,
        height: 700,
        transform: 'rotateY(-14deg) rotateZ(-1deg)',
        desk: 'linear-gradient(180deg, #5d4037, #8d6e63 40%, #3e2723)',
        light: 'radial-gradient(ellipse at 60% 40%, #fff, #c9c1b6 80%)',
      },
    ),
    finish: { jpeg: 72, noise: 7, blur: 0.8 },
  },
];

// --- More pages of each kind, drawn after the layout rules were set -------------------------

/** A table's rows as HTML rows, each cell its text. */
function tableRows(rows: readonly (readonly string[])[], cellClass = ''): string {
  return rows
    .map((r) => `<tr>${r.map((c) => `<td class="${cellClass}">${c}</td>`).join('')}</tr>`)
    .join('');
}

const MORE: PageScene[] = [
  {
    name: 'form-leave-request',
    kind: 'form',
    note: 'leave request: labels left, a reason wrapping over two lines in its cell',
    lines: truthLines(`
      员工请假申请单
      申请人 陈晓雯 部门 市场部
      请假类型 年假 天数 3天
      起止日期 2025年6月9日至6月11日
      请假事由 家中有事需回老家处理，工作已交接给同组同事
      部门负责人意见 同意`),
    html: `<div class="f"><div class="t">员工请假申请单</div><table>
      <tr><td class="l">申请人</td><td class="v">陈晓雯</td><td class="l">部门</td><td class="v">市场部</td></tr>
      <tr><td class="l">请假类型</td><td>年假</td><td class="l">天数</td><td>3天</td></tr>
      <tr><td class="l">起止日期</td><td colspan="3">2025年6月9日至6月11日</td></tr>
      <tr><td class="l">请假事由</td><td colspan="3" class="why">家中有事需回老家处理，工作已交接给同组同事</td></tr>
      <tr><td class="l">部门负责人意见</td><td colspan="3">同意</td></tr>
    </table></div>`,
    css: `${TABLE_CSS} body { background: #fff; } .f { padding: 30px 40px; font-size: 21px; }
      .t { font-size: 30px; font-weight: 700; text-align: center; margin-bottom: 18px; }
      td { padding: 10px 14px; } .l { width: 120px; } .v { width: 200px; } .why { width: 420px; }`,
    viewport: { width: 860, height: 480 },
    finish: { jpeg: 76, noise: 6, blur: 0.5 },
  },
  {
    name: 'table-timetable',
    kind: 'form',
    note: 'class timetable: Chinese text in every column, ruled',
    lines: truthLines(`
      三年级二班课程表
      节次 周一 周二 周三 周四 周五
      第一节 语文 数学 英语 语文 数学
      第二节 数学 语文 科学 数学 英语
      第三节 音乐 体育 语文 美术 语文
      第四节 英语 美术 数学 体育 班会`),
    html: `<div class="d"><div class="t">三年级二班课程表</div><table>${tableRows([
      ['节次', '周一', '周二', '周三', '周四', '周五'],
      ['第一节', '语文', '数学', '英语', '语文', '数学'],
      ['第二节', '数学', '语文', '科学', '数学', '英语'],
      ['第三节', '音乐', '体育', '语文', '美术', '语文'],
      ['第四节', '英语', '美术', '数学', '体育', '班会'],
    ])}</table></div>`,
    css: `${TABLE_CSS} body { background: #fffdf5; } .d { padding: 26px 34px; font-size: 22px; }
      .t { font-size: 28px; font-weight: 700; margin-bottom: 14px; text-align: center; } td { padding: 10px 22px; text-align: center; }`,
    viewport: { width: 760, height: 420 },
    finish: { jpeg: 80, noise: 5 },
  },
  {
    name: 'table-utility-bill',
    kind: 'form',
    note: 'utility bill: six columns of figures under a header band',
    lines: truthLines(`
      2025年5月水电燃气费用清单
      项目 上月读数 本月读数 用量 单价 金额
      水费 1265 1279 14 3.45 48.30
      电费 8032 8298 266 0.538 143.11
      燃气费 531 549 18 3.20 57.60
      合计 249.01`),
    html: `<div class="d"><div class="t">2025年5月水电燃气费用清单</div><table>
      <tr class="h">${['项目', '上月读数', '本月读数', '用量', '单价', '金额'].map((c) => `<td>${c}</td>`).join('')}</tr>
      ${tableRows([
        ['水费', '1265', '1279', '14', '3.45', '48.30'],
        ['电费', '8032', '8298', '266', '0.538', '143.11'],
        ['燃气费', '531', '549', '18', '3.20', '57.60'],
        ['合计', '', '', '', '', '249.01'],
      ])}</table></div>`,
    css: `body { background: #fff; } .d { padding: 28px 36px; font-size: 19px; color: #263238; }
      .t { font-size: 24px; font-weight: 700; margin-bottom: 12px; } table { border-collapse: collapse; }
      td { padding: 9px 20px; border-bottom: 1px solid #cfd8dc; text-align: right; } td:first-child { text-align: left; }
      .h td { background: #1565c0; color: #fff; }`,
    viewport: { width: 820, height: 380 },
    finish: { jpeg: 74 },
  },
  {
    name: 'ticket-express-waybill',
    kind: 'ticket',
    note: 'parcel waybill: sender and receiver blocks side by side, same labels',
    lines: truthLines(`
      青禾速运 标准快递
      运单号 QH 7730 2145 8861
      寄件人：周明
      电话：139 0571 2246
      地址：杭州市滨江区江南大道588号
      收件人：林小雨
      电话：137 2108 9935
      地址：南京市鼓楼区中山北路201号
      物品：书籍 重量：1.2kg`),
    ...onDesk(
      `<div class="wb"><div class="h"><span>青禾速运</span><span>标准快递</span></div>
        <div class="no">运单号 QH 7730 2145 8861</div>
        <div class="two"><div><div>寄件人：周明</div><div>电话：139 0571 2246</div><div>地址：杭州市滨江区江南大道588号</div></div>
          <div><div>收件人：林小雨</div><div>电话：137 2108 9935</div><div>地址：南京市鼓楼区中山北路201号</div></div></div>
        <div class="it">物品：书籍 重量：1.2kg</div></div>`,
      `.wb { width: 860px; background: #fff; padding: 18px 24px; font-size: 18px; color: #111; border: 2px solid #111; }
      .h { display: flex; gap: 20px; font-size: 26px; font-weight: 900; } .no { font-size: 20px; margin: 8px 0 12px; font-family: 'DejaVu Sans Mono', 'Noto Sans CJK SC'; }
      .two { display: flex; gap: 40px; line-height: 1.9; border-top: 2px solid #111; border-bottom: 2px solid #111; padding: 8px 0; }
      .two > div { flex: 1; } .it { margin-top: 10px; }`,
      {
        width: 1100,
        height: 560,
        transform: 'rotateX(10deg) rotateZ(1.2deg)',
        desk: 'linear-gradient(150deg, #a1887f, #6d4c41)',
      },
    ),
    finish: { jpeg: 68, noise: 9, blur: 0.6 },
  },
  {
    name: 'ticket-movie',
    kind: 'ticket',
    note: 'cinema ticket: hall and seat right of the time, price row',
    lines: truthLines(`
      青禾影城 电影票
      影片：星河远航
      2025-05-01 19:30 3号厅
      7排8座
      票价 ¥45.00 服务费 ¥3.00
      请提前10分钟入场`),
    ...onDesk(
      `<div class="tk"><div class="a">青禾影城 电影票</div><div class="b">影片：星河远航</div>
        <div class="r"><span>2025-05-01 19:30</span><span>3号厅</span></div><div class="seat">7排8座</div>
        <div class="r"><span>票价 ¥45.00</span><span>服务费 ¥3.00</span></div><div class="c">请提前10分钟入场</div></div>`,
      `.tk { width: 440px; background: #fff8f0; padding: 22px 26px; font-size: 20px; color: #3e2723; border-left: 10px solid #e65100; }
      .a { font-size: 24px; font-weight: 700; } .b { margin: 8px 0; } .r { display: flex; justify-content: space-between; margin: 6px 0; }
      .seat { font-size: 34px; font-weight: 900; margin: 6px 0; } .c { font-size: 15px; color: #6d4c41; margin-top: 8px; }`,
      { width: 900, height: 640, transform: 'rotateZ(-4deg) rotateY(14deg)' },
    ),
    finish: { jpeg: 70, noise: 8, blur: 0.6 },
  },
  {
    name: 'tag-nutrition',
    kind: 'tag',
    note: 'nutrition facts table on a package, ingredients below',
    lines: truthLines(`
      营养成分表
      项目 每100克 NRV%
      能量 1856千焦 22%
      蛋白质 7.2克 12%
      脂肪 21.5克 36%
      碳水化合物 58.3克 19%
      钠 420毫克 21%
      配料：小麦粉，植物油，白砂糖，食用盐`),
    ...onDesk(
      `<div class="n"><div class="t">营养成分表</div><table>${tableRows([
        ['项目', '每100克', 'NRV%'],
        ['能量', '1856千焦', '22%'],
        ['蛋白质', '7.2克', '12%'],
        ['脂肪', '21.5克', '36%'],
        ['碳水化合物', '58.3克', '19%'],
        ['钠', '420毫克', '21%'],
      ])}</table><div class="i">配料：小麦粉，植物油，白砂糖，食用盐</div></div>`,
      `.n { background: #fff; padding: 18px 22px; font-size: 17px; color: #111; }
      .t { font-size: 22px; font-weight: 700; text-align: center; border-bottom: 3px solid #111; padding-bottom: 4px; }
      table { border-collapse: collapse; width: 100%; } td { padding: 5px 10px; border-bottom: 1px solid #111; }
      td:not(:first-child) { text-align: right; } .i { margin-top: 10px; font-size: 15px; }`,
      {
        width: 900,
        height: 760,
        transform: 'rotateY(-12deg) rotateX(6deg) rotateZ(2deg)',
        desk: 'linear-gradient(140deg, #ffcc80, #f57c00)',
      },
    ),
    finish: { jpeg: 70, noise: 8, blur: 0.6 },
  },
  {
    name: 'ad-gym',
    kind: 'tag',
    note: 'gym flyer: prices block left, opening hours block right',
    lines: truthLines(`
      活力健身 夏季会员
      月卡 ¥199
      季卡 ¥499
      年卡 ¥1599
      营业时间
      周一至周五 6:30-22:00
      周末 8:00-21:00
      咨询热线 0571-8866-0101`),
    html: `<div class="ad"><div class="t">活力健身 夏季会员</div><div class="cols">
      <div class="l"><div>月卡 ¥199</div><div>季卡 ¥499</div><div>年卡 ¥1599</div></div>
      <div class="r"><div class="h">营业时间</div><div>周一至周五 6:30-22:00</div><div>周末 8:00-21:00</div></div></div>
      <div class="f">咨询热线 0571-8866-0101</div></div>`,
    css: `body { background: #fff; } .ad { width: 900px; height: 520px; padding: 36px 50px; color: #fff; background: linear-gradient(135deg, #212121, #424242 60%, #e53935); }
      .t { font-size: 52px; font-weight: 900; margin-bottom: 30px; } .cols { display: flex; justify-content: space-between; }
      .l { font-size: 38px; font-weight: 700; line-height: 1.6; color: #ffeb3b; } .r { font-size: 22px; line-height: 1.9; text-align: right; margin-top: 10px; }
      .h { font-size: 26px; font-weight: 700; } .f { margin-top: 34px; font-size: 22px; }`,
    viewport: { width: 900, height: 520 },
    finish: { jpeg: 78, noise: 4 },
  },
  {
    name: 'angled-receipt',
    kind: 'angled',
    note: 'restaurant bill photographed steeply from the side',
    lines: truthLines(`
      湖畔餐厅
      桌号 B06 人数 3
      东坡肉 1 68.00
      西湖醋鱼 1 88.00
      龙井虾仁 1 98.00
      米饭 3 6.00
      合计 260.00
      欢迎再次光临`),
    ...onDesk(
      `<div class="p"><div class="s">湖畔餐厅</div><div class="r2"><span>桌号 B06</span><span>人数 3</span></div>
        ${[
          ['东坡肉', '1', '68.00'],
          ['西湖醋鱼', '1', '88.00'],
          ['龙井虾仁', '1', '98.00'],
          ['米饭', '3', '6.00'],
          ['合计', '', '260.00'],
        ]
          .map((r) => `<div class="r">${r.map((c) => `<span>${c}</span>`).join('')}</div>`)
          .join('')}<div class="e">欢迎再次光临</div></div>`,
      `.p { width: 380px; background: #f7f6f2; padding: 22px 22px; font-family: 'Noto Sans Mono CJK SC', monospace; font-size: 17px; line-height: 1.9; color: #222; }
      .s { text-align: center; font-size: 24px; font-weight: 700; } .r2 { display: flex; justify-content: space-between; }
      .r { display: grid; grid-template-columns: 2fr 0.6fr 1fr; } .r span:not(:first-child) { text-align: right; } .e { text-align: center; margin-top: 8px; }`,
      {
        width: 1000,
        height: 820,
        transform: 'rotateY(34deg) rotateX(12deg) rotateZ(-3deg)',
        desk: 'linear-gradient(160deg, #3d3a36, #56524c)',
      },
    ),
    finish: { jpeg: 64, noise: 10, blur: 0.7 },
  },
  {
    name: 'angled-menu',
    kind: 'angled',
    note: 'menu board with two dish columns, photographed at an angle',
    lines: truthLines(`
      本店招牌
      红烧牛肉面 ¥28 酸菜鱼 ¥48
      葱油拌面 ¥16 水煮肉片 ¥42
      老鸭粉丝汤 ¥22 小炒黄牛肉 ¥46
      扫码点餐 更快上菜`),
    ...onDesk(
      `<div class="m"><div class="t">本店招牌</div><div class="g">${[
        ['红烧牛肉面', '¥28', '酸菜鱼', '¥48'],
        ['葱油拌面', '¥16', '水煮肉片', '¥42'],
        ['老鸭粉丝汤', '¥22', '小炒黄牛肉', '¥46'],
      ]
        .map((r) => r.map((c, i) => `<span class="${i % 2 ? 'p' : 'n'}">${c}</span>`).join(''))
        .join('')}</div><div class="f">扫码点餐 更快上菜</div></div>`,
      `.m { width: 720px; background: #263238; color: #eceff1; padding: 28px 36px; font-size: 28px; }
      .t { text-align: center; font-size: 44px; font-weight: 900; color: #ffca28; margin-bottom: 20px; }
      .g { display: grid; grid-template-columns: 1.5fr 0.7fr 1.5fr 0.7fr; row-gap: 18px; } .p { color: #ffca28; }
      .f { text-align: center; margin-top: 24px; font-size: 22px; }`,
      {
        width: 1200,
        height: 800,
        transform: 'rotateY(-26deg) rotateX(8deg)',
        desk: 'linear-gradient(90deg, #8d6e63, #bcaaa4)',
      },
    ),
    finish: { jpeg: 66, noise: 9, blur: 0.8 },
  },
  {
    name: 'shot-chat-list',
    kind: 'screenshot',
    note: 'chat list: name and time on one line, the last message under it',
    lines: truthLines(`
      9:41 88%
      消息
      张伟 14:32
      方案我已经发到邮箱了
      项目群（8） 昨天
      李娜：收到，下午三点前反馈
      物业服务 星期二
      本周六上午停水，请提前储水`),
    html: `<div class="s"><div class="st"><span>9:41</span><span>88%</span></div><div class="nav">消息</div>
      ${[
        ['张伟', '14:32', '方案我已经发到邮箱了'],
        ['项目群（8）', '昨天', '李娜：收到，下午三点前反馈'],
        ['物业服务', '星期二', '本周六上午停水，请提前储水'],
      ]
        .map(
          ([n, t, m]) =>
            `<div class="c"><i></i><div class="x"><div class="r"><span class="n">${n}</span><span class="tm">${t}</span></div><div class="m">${m}</div></div></div>`,
        )
        .join('')}</div>`,
    css: `body { background: #fff; } .s { width: 390px; height: 560px; }
      .st { display: flex; justify-content: space-between; padding: 10px 22px 6px; font-size: 14px; font-weight: 600; }
      .nav { text-align: center; padding: 10px; font-size: 18px; font-weight: 600; border-bottom: 1px solid #eee; }
      .c { display: flex; gap: 12px; padding: 14px 16px; border-bottom: 1px solid #f0f0f0; } .c i { width: 46px; height: 46px; border-radius: 6px; background: #90caf9; flex: none; }
      .x { flex: 1; } .r { display: flex; justify-content: space-between; } .n { font-size: 16px; } .tm { font-size: 12px; color: #999; }
      .m { font-size: 14px; color: #888; margin-top: 4px; }`,
    viewport: { width: 390, height: 560 },
    dpr: 2,
    finish: { jpeg: 82 },
  },
  {
    name: 'scene-bus-stop',
    kind: 'scene',
    note: 'bus stop sign in the street, routes in a row',
    lines: truthLines(`
      文三路口
      公交车站
      12路 35路 K188路
      开往 火车东站`),
    ...onDesk(
      `<div class="b"><div class="a">文三路口</div><div class="c">公交车站</div><div class="r"><span>12路</span><span>35路</span><span>K188路</span></div><div class="d">开往 火车东站</div></div>`,
      `.b { background: #1b5e20; color: #fff; padding: 24px 48px; text-align: center; border-radius: 8px; }
      .a { font-size: 64px; font-weight: 700; } .c { font-size: 26px; margin: 4px 0 14px; }
      .r { display: flex; gap: 36px; justify-content: center; font-size: 32px; background: #fff; color: #1b5e20; padding: 6px 16px; border-radius: 6px; }
      .d { font-size: 26px; margin-top: 12px; }`,
      {
        width: 1000,
        height: 800,
        transform: 'rotateY(20deg) rotateX(-8deg) rotateZ(2deg)',
        desk: 'linear-gradient(180deg, #90a4ae, #cfd8dc 55%, #78909c 56%, #546e7a)',
        light: 'linear-gradient(120deg, #fff, #d9d9d9)',
      },
    ),
    finish: { jpeg: 70, noise: 8, blur: 0.9 },
  },
];

/** Every page scene, in table order. */
export function pageScenes(): PageScene[] {
  return [...FORMS, ...TICKETS, ...TAGS, ...ANGLED, ...CONTROLS, ...MORE];
}

/**
 * Draws the pages (a headless Chromium runs for the while): all of them, or only those whose
 * name starts with one of `only`.
 */
export async function buildPagePictures(
  options: { only?: readonly string[] } = {},
): Promise<PagePicture[]> {
  const scenes = scenesStartingWith(pageScenes(), options.only);
  if (scenes.length === 0) return [];
  return drawScenes(scenes, (scene, finished) => ({
    name: scene.name,
    kind: scene.kind,
    type: 'common',
    lines: scene.lines,
    note: scene.note,
    ...finished,
  }));
}
