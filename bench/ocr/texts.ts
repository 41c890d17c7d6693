/**
 * The fixed texts of the recognition benchmark pictures: document pages, photographed
 * notes, faint prints, turned pages and screenshots, in Chinese, English and both, with
 * prices, dates, times and codes. Every name, address and number here is made up.
 */

/** Full pages, drawn at 1920 × 1080. */
export const PAGE_TEXTS: readonly (readonly string[])[] = [
  [
    '关于2024年春季学期图书馆开放时间调整的通知',
    '各位读者：',
    '为进一步提升服务质量，经研究决定，自2024年3月4日起，开放时间调整如下：',
    '一、周一至周五：上午8:00至晚上22:00；',
    '二、周六、周日：上午9:00至下午17:30；',
    '三、法定节假日另行通知。',
    '自习室座位实行预约制度，每人每天最多预约两个时段，每个时段不超过4小时。',
    '逾期未签到的预约将自动取消，累计三次违约者暂停预约资格7天。',
    '如有疑问，请拨打010-6275 3821，或发送邮件至 service@library.example.edu。',
    '感谢大家的理解与支持！',
    '图书馆办公室    2024年2月26日',
  ],
  [
    'Dear Ms. Thompson,',
    'Thank you for your order #A-20931, placed on March 12, 2024. We are pleased to',
    'confirm that all three items have been shipped from our warehouse in Rotterdam.',
    'Your parcel (tracking number: NL 4821 0937 5562) should arrive within 5-7 days.',
    'The total charged to your card ending in 4417 was $186.40, including tax of $32.35.',
    'If anything is missing or damaged, please reply to this e-mail within 30 days;',
    'we will arrange a replacement or a full refund, whichever you prefer.',
    'Support desk hours: Mon-Fri, 9:00 a.m. to 6:00 p.m. (CET).',
    'Kind regards,',
    'Daniel Verhoeven',
    'Customer Service, Northwind Home Goods',
  ],
  [
    '上海晨曦文具有限公司    销售清单',
    '单号：XS-2024-000318    日期：2024-05-17    收银员：王丽',
    '商品名称                         数量        单价          金额',
    'A4复印纸（80g，500张/包）          10        ¥25.80        ¥258.00',
    '中性笔 0.5mm 黑色                  24         ¥1.90         ¥45.60',
    '文件夹 A4 双强力夹                   6         ¥8.50         ¥51.00',
    '订书机（可订25页）                   2        ¥18.00         ¥36.00',
    '便利贴 76×76mm                     12         ¥3.20         ¥38.40',
    '合计：54件    应收：¥429.00    优惠：¥29.00    实收：¥400.00',
    '支付方式：微信支付    交易时间：2024-05-17 14:36:08',
    '发票请于30日内凭本单到服务台开具，谢谢惠顾！',
    '地址：上海市徐汇区漕溪北路1288号    电话：021-5438 7790',
  ],
  [
    '城市轨道交通的快速发展，正在深刻改变人们的出行方式和城市的空间格局。',
    '截至2023年底，全国共有55个城市开通运营城市轨道交通线路306条，运营里程超过10000公里。',
    '与十年前相比，运营里程增长了约三倍，日均客运量从不足2000万人次增加到7000万人次以上。',
    '在一些特大城市，轨道交通已经承担了公共交通客运总量的一半以上。',
    '然而，快速扩张也带来了新的问题：部分新建线路客流不足，运营成本居高不下；',
    '换乘站设计不合理，高峰时段拥挤严重；站点与公交、慢行系统的衔接仍不顺畅。',
    '专家建议，今后的建设应当从“重规模”转向“重效益”，把有限的资金用在刀刃上。',
    '一方面，要加强线网规划与城市更新的协同，让站点周边形成就业和居住的集聚；',
    '另一方面，要通过票制票价改革、错峰出行奖励等措施，提高既有线路的使用效率。',
    '有研究表明，站点500米范围内的开发强度每提高10%，线路客流可增加约4%。',
    '此外，智慧运维、全自动运行等新技术的应用，也将进一步降低运营成本。',
    '（本文数据来源：年度统计报告，2024年4月发布）',
  ],
  [
    'Quick Start Guide: Model TX-200 Wireless Thermometer',
    '1. Insert two AAA batteries into the sensor (observe the + and - marks).',
    '2. Hold the SET button for 3 seconds until the display shows "PAIR".',
    '3. Place the sensor within 30 m (100 ft) of the base station.',
    '4. Readings refresh every 60 seconds; the range is -40 to 70 °C.',
    'Note: do not expose the sensor to direct sunlight or rain.',
    'Battery life is about 12 months at 20 °C. Replace both cells at once.',
    'Warranty: 2 years from the date of purchase (keep your receipt).',
    'Questions? Visit help.example.com or call +1 (555) 010-7788.',
    'Version 3.1, printed 08/2024.',
  ],
  [
    '项目周例会纪要（第14周）',
    '时间：2024年4月8日 10:00-11:30    地点：3号楼502会议室',
    '参会人员：张伟、李娜、陈晓明、Kevin Brown、刘洋',
    '1. 后端接口已完成85%，剩余的导出功能预计4月15日前提交测试。',
    '2. 移动端适配发现7个问题，其中2个为高优先级，由陈晓明负责跟进。',
    '3. Kevin 汇报了用户调研结果：62%的受访者希望支持离线使用。',
    '4. 预算执行情况：已使用¥186,500，占总预算的41.4%。',
    '下次会议：4月15日（周一）上午10点，请各负责人提前准备进度报告。',
    '记录人：刘洋',
  ],
  [
    'Travel Itinerary / 行程单',
    'Day 1  2024-10-02  Beijing → Xi’an, train G87, dep. 14:00, arr. 18:24',
    'Hotel: Bell Tower Inn, 2 nights, ¥468 per night',
    'Day 2  Terracotta Army, entrance ¥120, guided tour 9:30-13:00',
    'Day 3  Xi’an → Chengdu, flight 3U8692, dep. 11:45',
    '第四天  参观大熊猫繁育研究基地，门票55元',
    '紧急联系人：周敏  139 0123 4567',
    'Please carry your passport at all times.',
  ],
  [
    '家用电饭煲使用说明',
    '1. 首次使用前，请将内胆和蒸汽阀用清水洗净，擦干后再放入锅体。',
    '2. 米和水的比例约为1:1.2，糙米可适当增加水量至1:1.5。',
    '3. 按下“功能”键选择模式：精华煮约45分钟，快速煮约28分钟，煮粥约90分钟。',
    '4. 预约功能最长可设置24小时，例如晚上22:00设置8小时，次日6:00即可用餐。',
    '5. 保温时间建议不超过12小时，以免影响米饭口感。',
    '注意事项：',
    '• 请勿在锅内无水的情况下通电加热；',
    '• 清洁时请先拔下电源插头，不要将锅体浸入水中；',
    '• 额定电压220V~，额定功率860W，容量4.0L。',
    '售后服务热线：400-820-6618（工作日 8:30-17:30）',
    '制造商：杭州禾丰电器有限公司',
  ],
];

/** Notes and pages photographed by hand, drawn at 1280 × 960. */
export const PHOTO_TEXTS: readonly (readonly string[])[] = [
  [
    '快递取件通知',
    '您的包裹已到达东门驿站，取件码：6-2-3071',
    '请于2024年6月20日18:00前取件，逾期将退回。',
    '营业时间：每天 8:00-21:00',
    '咨询电话：0571-8806 2214',
  ],
  [
    'Meeting room B is closed for repairs',
    'from Monday, July 8 until Friday, July 12.',
    'Please book room C (2nd floor) instead.',
    'Sorry for the inconvenience!',
    'Facilities team, ext. 4406',
  ],
  [
    '今日特价（6月3日）',
    '鲜牛奶 1L        ¥12.90',
    '全麦面包 400g    ¥9.80',
    '鸡蛋 30枚装      ¥23.50',
    '苹果 每斤        ¥6.99',
    '会员再享9.5折，限量供应，售完即止。',
  ],
  [
    'Week 27 schedule',
    'Mon: stand-up 9:15, design review 14:00',
    'Wed: release v2.4.1 (code freeze at noon)',
    '周五下午三点：季度总结会，请准时参加。',
    'Budget left: $3,250.00 of $12,000.00',
  ],
  [
    '停水通知',
    '因管道维修，本小区将于5月25日（周六）',
    '上午9:00至下午16:00暂停供水。',
    '请各位业主提前做好储水准备。',
    '给您带来不便，敬请谅解。',
    '物业服务中心    2024年5月22日',
  ],
];

/** Faint prints, drawn at 1920 × 1080. */
export const FAINT_TEXTS: readonly (readonly string[])[] = [
  [
    '租赁合同（副本）',
    '出租方：李建国    承租方：王芳',
    '房屋地址：南京市鼓楼区中山北路218号6栋1203室',
    '租期自2024年7月1日起至2025年6月30日止，共计12个月。',
    '月租金人民币叁仟捌佰元整（¥3,800.00），按季度支付。',
    '押金为一个月租金，合同期满且无损坏时全额退还。',
    '双方签字后生效，本合同一式两份，各执一份。',
  ],
  [
    'Minutes of the Annual General Meeting, 18 June 2024',
    'Present: 42 members; apologies received from 5.',
    'The chair opened the meeting at 7:05 p.m. and welcomed new members.',
    'The treasurer reported income of $58,730 and expenses of $51,214.',
    'Motion 1 (raise the yearly fee to $45) was carried, 31 votes to 9.',
    'The next meeting will be held on Thursday, 12 September, at the town hall.',
    'The meeting closed at 8:40 p.m.',
  ],
  [
    '体检报告摘要    编号：TJ20240611-0087',
    '身高：172.5cm    体重：68.3kg    血压：118/76mmHg',
    '空腹血糖：5.2mmol/L（参考范围3.9-6.1）',
    'Total cholesterol: 4.6 mmol/L (normal)',
    '建议：保持规律作息，每周至少运动150分钟，减少高盐饮食。',
    '下次复查时间：2025年6月',
    '主检医师：赵明    报告日期：2024-06-14',
  ],
];

/** Pages stored turned a quarter without a tag, drawn at 1920 × 1080 before turning. */
export const TURNED_TEXTS: readonly (readonly string[])[] = [
  [
    '员工培训安排',
    '第一期：2024年9月9日至9月11日，地点：总部培训中心',
    '课程内容包括安全生产、信息保密和办公系统使用。',
    '每期限30人，请于9月2日前通过内网报名。',
    'Trainees must bring their staff card (badge no. required).',
    '培训期间提供午餐，交通费按每天50元标准报销。',
    '联系人：孙倩，分机8123',
  ],
  [
    'Return Policy',
    'Items may be returned within 30 days of delivery for a full refund.',
    'Products must be unused and in their original packaging.',
    'Sale items marked "final" cannot be returned or exchanged.',
    'Refunds are issued to the original payment method within 5-10 days.',
    'Shipping costs of $6.95 are not refundable.',
    'Questions: returns@shop.example.com',
  ],
];

/** Phone photos stored sideways with an EXIF orientation, drawn at 1920 × 1080 upright. */
export const TAGGED_TEXTS: readonly (readonly string[])[] = [
  [
    '会议室使用登记表',
    '日期：2024年11月5日    使用部门：市场部',
    '使用时间：14:00-16:30    人数：12人',
    '用途：新品发布方案讨论',
    'Projector and video call required (Room 7A).',
    '登记人：黄磊    审批：已通过',
  ],
  [
    'Parking Permit No. 0458',
    'Valid from 01/01/2025 to 31/12/2025',
    'Vehicle: grey hatchback, plate KX-71-LPD',
    'Zone B only, Monday to Saturday, 7 a.m. - 8 p.m.',
    '违规停放将被处以200元罚款。',
    'Display this permit clearly behind the windscreen.',
  ],
];

/** Small screenshots, drawn 1080 wide. */
export const SCREENSHOT_TEXTS: readonly (readonly string[])[] = [
  [
    '订单详情',
    '订单号：202406181530472219',
    '下单时间：2024-06-18 15:30',
    '商品金额：¥128.00',
    '运费：¥0.00（满99元包邮）',
    '实付款：¥128.00',
  ],
  [
    'Wi-Fi settings',
    'Network: Office-5G (connected)',
    'IP address: 192.168.31.204',
    'Signal strength: 87%',
    '已连接，速度可达 866 Mbps',
    'Forget this network?',
  ],
];
