/*
 * Writes the demo content in dependency order: labels, then policies, training offers, showcases,
 * consultations, and at the end the topics that link to them. A manifest maps themes to picture
 * files and lists documents; files are copied to object storage on first use and their keys go
 * into the rows. Organisations and users are read from the database, so the accounts have to be
 * seeded before this runs. Items refer to one another by list position, and the ids collected
 * during the inserts turn those positions into rows. Missing files never stop the seeding; they
 * just leave a picture or attachment out.
 */
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { REPO_ROOT, type Settings } from '../../settings.ts'
import { createObjectBackend } from '../../storage/backend.ts'
import { setItemLabels, writeBody, type BodyBlock } from '../../modules/content/writes.ts'
import type { Db } from '../index.ts'
import type { ContentKind } from '../schema.ts'

/**
 * Sample content of 青川市: policies, training offers, enterprise showcases, consultations with the
 * departments' answers, and topics. Demo data: left out in production. Showcases and consultations
 * belong to the demo companies and come only where those exist. Pictures and documents come from
 * server/seed-files and are stored under `seed/<file>`.
 */

const SEED_FILES = join(REPO_ROOT, 'server', 'seed-files')
/**
 * Milliseconds, like the `Date.now()` value from which the dates are counted back.
 */
const DAY = 24 * 3600_000
const HOUR = 3600_000

/**
 * The shape expected of `manifest.json`. Nothing validates the parsed JSON against it. Paths in
 * `file` are relative to the seed-files directory, and each stored key is `seed/` followed by that
 * same path.
 */
interface Manifest {
  /**
   * Found by theme, and the first entry with the wanted theme wins, so the order in the manifest
   * matters when a theme occurs twice.
   */
  pictures: { file: string; theme: string }[]
  topics: { file: string; theme: string }[]
  /**
   * Pictures for the departments' replies, addressed by position rather than by theme; the theme
   * becomes the attachment's title.
   */
  answers: { file: string; theme: string }[]
  /**
   * Addressed by position from the policies, training offers and replies, so reordering this list
   * attaches different documents to them.
   */
  docs: { file: string; title: string }[]
  /**
   * Only entries whose role is `official` are used here, as icons beside the replies.
   */
  avatars: { file: string; role: string }[]
  /** The sample business licence the seeded organisations show. */
  licence?: string
}

/**
 * Supplies the lists a manifest leaves out, and stands in for the whole manifest when it can't be
 * read. The object is shared, so callers must not change its arrays.
 */
const EMPTY: Manifest = { pictures: [], topics: [], answers: [], docs: [], avatars: [] }

/**
 * Reads the manifest and never rejects: a missing file and malformed JSON both end in EMPTY. The
 * texts are then still seeded, just without pictures and documents.
 */
async function loadManifest(): Promise<Manifest> {
  try {
    // The parsed object is spread last, so its lists replace the empty ones, while a list it omits
    // stays an empty array and can be searched without a check. The `await` inside the `try` is
    // what lets a failed read reach the `catch`.
    return { ...EMPTY, ...JSON.parse(await readFile(join(SEED_FILES, 'manifest.json'), 'utf8')) }
  } catch {
    return EMPTY
  }
}

/** A repeatable pseudo-random sequence, so that every fresh database looks the same. */
function sequence(seed: number) {
  // `>>> 0` turns the seed into an unsigned 32-bit integer, the range in which the state stays
  // from then on.
  let s = seed >>> 0
  return () => {
    // The product stays below 2 ** 53 for every 32-bit state (about 7.15e15 against 9.01e15), so
    // ordinary number arithmetic is exact here. A larger multiplier could lose low bits before
    // `>>> 0` reduces the result modulo 2 ** 32.
    s = (s * 1664525 + 1013904223) >>> 0
    // Dividing by 2 ** 32 gives a value from 0 up to, but not including, 1, as `Math.random()`
    // does. So `Math.floor(random() * 8)` gives 0 to 7.
    return s / 2 ** 32
  }
}

// ---- labels -----------------------------------------------------------------------------------

const LABELS: Record<ContentKind, string[]> = {
  1: [
    '财政补贴',
    '税收优惠',
    '金融支持',
    '人才政策',
    '科技创新',
    '数字化转型',
    '绿色低碳',
    '乡村振兴',
    '外贸外资',
    '营商环境',
    '稳岗就业',
    '专精特新',
  ],
  2: ['融资贷款', '政策咨询', '用工招聘', '审批办理', '税费问题', '用地用电', '知识产权', '市场开拓'],
  3: ['技能培训', '管理提升', '数字技能', '资质认证', '对接活动', '创业辅导'],
  4: ['智能制造', '新材料', '现代农业', '文化旅游', '信息技术', '品牌故事'],
}

// ---- policies ---------------------------------------------------------------------------------

interface PolicySeed {
  /**
   * May be empty: the row then keeps an empty title, and the body text uses a general phrase in
   * its place.
   */
  title: string
  /**
   * Picks the picture through the manifest; a theme without an entry there leaves the policy
   * without one.
   */
  theme: string
  /**
   * Must be names from LABELS under kind 1. An unknown name is dropped without an error.
   */
  labels: string[]
  /**
   * Used three ways: as the displayed publisher, as the name by which the organisation is found,
   * and as the key of DEPT_TEL.
   */
  dept: string
  /** What the policy grants, one or two sentences. */
  measure: string
  top?: boolean
  /**
   * Stored as `need_declare` 2 when true and 1 when left out.
   */
  declare?: boolean
  /**
   * Position in the manifest's document list, wrapped round when the list is shorter. Left out
   * means no attachment, which differs from 0, the first document.
   */
  doc?: number
}

/**
 * Keys must equal the department constants below character for character. Because the type accepts
 * any string, a department without an entry compiles and then prints "undefined" as its phone
 * number in the body. The numbers repeat the `contact_tel` values of the seeded departments, so a
 * change belongs in both places.
 */
const DEPT_TEL: Record<string, string> = {
  青川市工业和信息化局: '0990-6120001',
  青川市发展和改革委员会: '0990-6120002',
  青川市科学技术局: '0990-6120003',
  青川市人力资源和社会保障局: '0990-6120004',
  青川市市场监督管理局: '0990-6120005',
  青川市商务局: '0990-6120006',
  临江区经济发展局: '0990-6350101',
}

/**
 * These constants must match the names of the seeded departments exactly, since the organisation
 * id is found by name. A mismatch raises no error; it stores null as the organisation.
 */
const INDUSTRY = '青川市工业和信息化局'
const REFORM = '青川市发展和改革委员会'
const SCIENCE = '青川市科学技术局'
const LABOUR = '青川市人力资源和社会保障局'
const MARKET = '青川市市场监督管理局'
const COMMERCE = '青川市商务局'
const LINJIANG = '临江区经济发展局'

// Newest first.
const POLICIES: PolicySeed[] = [
  {
    title: '《青川市关于支持中小企业数字化转型的若干措施》',
    theme: '数字经济',
    labels: ['数字化转型', '财政补贴'],
    dept: INDUSTRY,
    top: true,
    declare: true,
    doc: 0,
    measure:
      '对实施数字化改造的中小企业，按软硬件投入的30%给予补助，单个企业最高50万元；对入选市级数字化转型标杆的企业一次性奖励20万元。',
  },
  {
    title: '青川市2026年度专精特新中小企业认定工作启动',
    theme: '专精特新',
    labels: ['专精特新', '财政补贴'],
    dept: INDUSTRY,
    top: true,
    declare: true,
    doc: 1,
    measure: '新认定的市级专精特新中小企业给予10万元奖励，升级为省级的再给予20万元奖励，并优先纳入“白名单”融资对接。',
  },
  {
    title: '关于进一步降低小微企业融资成本的通知',
    theme: '金融支持',
    labels: ['金融支持'],
    dept: REFORM,
    top: true,
    doc: 4,
    measure: '设立2亿元应急转贷资金池，转贷费率降至日万分之一；对首贷户给予贷款贴息50%，期限最长一年。',
  },
  {
    title: '青川高新区高层次人才引进“青川英才”计划实施细则',
    theme: '人才引进',
    labels: ['人才政策', '财政补贴'],
    dept: SCIENCE,
    declare: true,
    doc: 5,
    measure: '对引进的顶尖人才给予最高300万元安家补贴，领军人才100万元，青年博士每人每年3万元生活补贴，连续发放三年。',
  },
  {
    title: '2026年小微企业和个体工商户减税降费政策指引',
    theme: '减税降费',
    labels: ['税收优惠'],
    dept: REFORM,
    top: true,
    doc: 4,
    measure:
      '小型微利企业年应纳税所得额不超过300万元的部分，减按25%计入应纳税所得额，按20%的税率缴纳企业所得税；增值税小规模纳税人月销售额10万元以下免征增值税。',
  },
  {
    title: '',
    theme: '政务服务',
    labels: ['营商环境'],
    dept: MARKET,
    measure: '企业开办实现“一网通办、一窗受理、一日办结”，免费刻制首套公章。',
  },
  {
    title: '青川市绿色工厂和节能技术改造奖励办法',
    theme: '绿色低碳',
    labels: ['绿色低碳', '财政补贴'],
    dept: INDUSTRY,
    declare: true,
    measure:
      '获评国家级、省级、市级绿色工厂的分别奖励50万元、30万元、10万元；节能改造项目按年节能量每吨标准煤500元给予奖励。',
  },
  {
    title: '关于做好2026年稳岗扩岗工作的通知',
    theme: '职业培训',
    labels: ['稳岗就业'],
    dept: LABOUR,
    doc: 3,
    measure:
      '对不裁员或少裁员的参保企业返还上年度实际缴纳失业保险费的60%；招用高校毕业生并签订一年以上劳动合同的，每人给予1500元一次性扩岗补助。',
  },
  {
    title: '青川市促进外贸稳规模优结构十条措施',
    theme: '外贸出口',
    labels: ['外贸外资'],
    dept: COMMERCE,
    measure: '对参加境外重点展会的企业按展位费的70%给予补助；出口信用保险保费补助比例提高至50%。',
  },
  {
    title: '临江区支持楼宇经济高质量发展的实施意见',
    theme: '招商引资',
    labels: ['营商环境', '财政补贴'],
    dept: LINJIANG,
    measure: '新引进总部企业租用办公用房的，三年内按每月每平方米30元给予租金补贴，最高200万元。',
  },
  {
    title: '青川市知识产权质押融资风险补偿办法',
    theme: '知识产权',
    labels: ['金融支持', '科技创新'],
    dept: MARKET,
    declare: true,
    measure:
      '设立3000万元知识产权质押融资风险补偿资金，对合作银行发生的不良贷款按本金损失的40%给予补偿；企业获得质押贷款的按实际利息的50%给予贴息。',
  },
  {
    title: '关于开展2026年度安全生产标准化建设的通知',
    theme: '安全生产',
    labels: ['营商环境'],
    dept: INDUSTRY,
    measure: '工贸企业年内完成安全生产标准化三级达标，首次达到二级的给予5万元奖励。',
  },
  {
    title: '青川市智能制造示范工厂培育行动方案（2026—2028年）',
    theme: '智能制造',
    labels: ['科技创新', '数字化转型'],
    dept: INDUSTRY,
    declare: true,
    measure: '到2027年培育市级智能制造示范工厂30家、数字化车间100个，认定后分别奖励100万元、30万元。',
  },
  {
    title: '青川市乡村振兴产业发展资金管理办法',
    theme: '乡村振兴',
    labels: ['乡村振兴', '财政补贴'],
    dept: REFORM,
    measure: '重点支持特色种养、农产品加工和乡村旅游项目，单个项目补助不超过总投资的30%，最高200万元。',
  },
  {
    title: '关于加快新能源汽车推广应用的若干意见',
    theme: '新能源',
    labels: ['绿色低碳'],
    dept: REFORM,
    measure: '新建公共充电桩按每千瓦200元给予建设补贴；公交、出租、物流领域新增车辆新能源比例不低于80%。',
  },
  {
    title: '',
    theme: '企业风采',
    labels: ['营商环境'],
    dept: LINJIANG,
    measure: '区领导挂钩联系重点企业，问题清单化、销号式管理。',
  },
  {
    title: '青川市科技型中小企业研发费用后补助实施办法',
    theme: '科技创新',
    labels: ['科技创新', '财政补贴'],
    dept: SCIENCE,
    declare: true,
    doc: 0,
    measure: '对上年度研发费用增长的科技型中小企业，按研发投入增量的10%给予后补助，单个企业最高100万元。',
  },
  {
    title: '关于支持电子商务和直播电商发展的若干措施',
    theme: '电商直播',
    labels: ['数字化转型', '外贸外资'],
    dept: COMMERCE,
    measure: '对年网络零售额首次突破1000万元的企业奖励10万元；建设直播电商基地的，按设备投入的20%给予补助。',
  },
  {
    title: '青川市食品生产企业质量安全提升行动方案',
    theme: '食品加工',
    labels: ['营商环境'],
    dept: MARKET,
    measure: '推动规模以上食品生产企业全面实施危害分析与关键控制点体系，通过认证的给予3万元奖励。',
  },
  {
    title: '青川市物流园区建设和运营扶持办法',
    theme: '物流园区',
    labels: ['营商环境', '财政补贴'],
    dept: COMMERCE,
    measure: '对新认定的市级示范物流园区一次性奖励100万元；冷链物流设施投资500万元以上的按投资额的10%给予补助。',
  },
  {
    title: '关于印发《青川市文旅融合发展三年行动计划》的通知',
    theme: '文旅融合',
    labels: ['乡村振兴'],
    dept: REFORM,
    measure: '打造“青川山水”文旅品牌，新评为国家4A级以上景区的奖励100万元，新开业精品民宿给予每间客房5000元补贴。',
  },
  {
    title: '青川市创业孵化载体认定和绩效评价办法',
    theme: '创业孵化',
    labels: ['稳岗就业', '科技创新'],
    dept: LABOUR,
    declare: true,
    measure: '认定为市级创业孵化基地的给予50万元一次性补助，年度绩效评价优秀的再奖励20万元。',
  },
  {
    title: '关于优化涉企审批服务推行“承诺即入制”的通知',
    theme: '政务服务',
    labels: ['营商环境'],
    dept: MARKET,
    measure: '在餐饮、零售等28个行业推行告知承诺制，企业作出承诺并提交材料后当场取得许可。',
  },
  {
    title: '青川市医疗器械和生物医药产业扶持政策',
    theme: '医疗健康',
    labels: ['科技创新', '财政补贴'],
    dept: SCIENCE,
    measure: '取得二类、三类医疗器械注册证的分别奖励30万元、100万元；建设公共研发平台的按设备投入的30%给予补助。',
  },
  {
    title: '2026年第二批企业技术中心认定结果公示',
    theme: '科技创新',
    labels: ['科技创新'],
    dept: INDUSTRY,
    measure: '认定青川智联科技有限公司等18家企业为市级企业技术中心，给予每家20万元奖励。',
  },
  {
    title: '关于开展质量品牌提升行动的实施意见',
    theme: '质量认证',
    labels: ['营商环境'],
    dept: MARKET,
    measure: '首次获得市长质量奖的组织奖励50万元，主导制定国家标准的每项奖励30万元。',
  },
  {
    title: '青川市工业用地“标准地”出让实施办法',
    theme: '招商引资',
    labels: ['营商环境'],
    dept: REFORM,
    measure: '新增工业用地按“标准地”出让，明确投资强度、亩均税收等控制指标，实现“拿地即开工”。',
  },
  {
    title: '',
    theme: '数字经济',
    labels: ['数字化转型'],
    dept: INDUSTRY,
    measure: '组织数字化服务商为企业提供免费诊断。',
  },
  {
    title: '关于支持企业开展职业技能等级认定的通知',
    theme: '职业培训',
    labels: ['稳岗就业', '人才政策'],
    dept: LABOUR,
    doc: 3,
    measure: '企业自主开展技能等级认定，职工取得初级、中级、高级证书的分别给予1000元、1500元、2000元培训补贴。',
  },
  {
    title: '青川市首台（套）重大技术装备推广应用奖励办法',
    theme: '智能制造',
    labels: ['科技创新', '财政补贴'],
    dept: INDUSTRY,
    declare: true,
    measure: '对认定为首台（套）重大技术装备的产品按销售价格的20%给予奖励，单台最高300万元。',
  },
  {
    title: '关于进一步做好农民工工资支付保障工作的通知',
    theme: '乡村振兴',
    labels: ['稳岗就业'],
    dept: LABOUR,
    measure: '在建工程项目全面落实农民工工资专用账户和实名制管理，欠薪问题实行“一案双查”。',
  },
  {
    title: '青川市服务业扩大开放综合试点工作方案',
    theme: '外贸出口',
    labels: ['外贸外资', '营商环境'],
    dept: COMMERCE,
    measure: '在科技服务、商务服务、健康养老等领域放宽市场准入，外资企业享受同等支持政策。',
  },
  {
    title: '临江区小微企业创业担保贷款贴息办法',
    theme: '金融支持',
    labels: ['金融支持', '稳岗就业'],
    dept: LINJIANG,
    measure: '符合条件的小微企业可申请最高300万元创业担保贷款，贷款利率在LPR基础上上浮部分由财政全额贴息。',
  },
  {
    title: '青川市分布式光伏发电项目建设管理办法',
    theme: '新能源',
    labels: ['绿色低碳'],
    dept: REFORM,
    measure: '鼓励工业园区屋顶建设分布式光伏，并网后按实际发电量每千瓦时0.1元给予三年补贴。',
  },
  {
    title: '关于开展2026年度市级工业设计中心认定的通知',
    theme: '专精特新',
    labels: ['专精特新', '科技创新'],
    dept: INDUSTRY,
    doc: 1,
    measure: '新认定的市级工业设计中心给予30万元奖励，获得国家级工业设计中心的给予100万元奖励。',
  },
  {
    title: '青川市加快发展现代物流业的实施意见',
    theme: '物流园区',
    labels: ['营商环境'],
    dept: REFORM,
    measure: '培育年营业收入超10亿元的物流龙头企业3家，对新评定的国家5A级物流企业奖励50万元。',
  },
]

/**
 * Wraps the one or two sentences of `measure` in a fixed frame: introduction, optional picture,
 * then four numbered sections. The result is only a list of blocks; the caller hands it to
 * `writeBody`. With the default `kindWord`, the last section speaks of 本措施.
 */
function policyBody(p: PolicySeed, picture: string | undefined, kindWord = '措施'): BodyBlock[] {
  // Removes an opening 《 at the very start and a closing 》 at the very end; the `g` flag is needed
  // for both to go. Marks inside a title stay, as in 关于印发《…》的通知. An empty title becomes 本项工作, so
  // that the sentence built from it still reads.
  const subject = p.title.replace(/^《|》$/g, '') || '本项工作'
  const blocks: BodyBlock[] = [
    {
      type: 1,
      data: `为贯彻落实国家和省关于促进民营经济和中小企业高质量发展的决策部署，优化营商环境，结合我市实际，现就${subject}有关事项明确如下。`,
    },
  ]
  // Pushed between the introduction and the sections, so the picture is the second block. A block
  // of type 2 holds an object key, while type 1 holds text.
  if (picture) blocks.push({ type: 2, data: picture })
  blocks.push(
    {
      type: 1,
      data: '一、适用对象\n在青川市行政区域内依法登记注册、具有独立法人资格、财务管理制度健全、信用状况良好的企业和单位。',
    },
    { type: 1, data: `二、支持内容\n${p.measure}` },
    {
      type: 1,
      data: `三、申报方式\n符合条件的企业通过本平台在线提交申报材料，由${p.dept}会同相关部门审核，审核结果在平台公示5个工作日，无异议后拨付资金。`,
    },
    {
      type: 1,
      data: `四、其他事项\n本${kindWord}自印发之日起施行，有效期至2027年12月31日，由${p.dept}负责解释。咨询电话：${DEPT_TEL[p.dept]}。`,
    },
  )
  return blocks
}

// ---- training offers --------------------------------------------------------------------------

interface TrainningSeed {
  /**
   * Printed word for word in the opening paragraph, with no substitute for an empty title as the
   * policies have, so it needs to be filled in.
   */
  title: string
  theme: string
  labels: string[]
  /**
   * Needs an entry in DEPT_TEL, because the body prints that number in the registration section.
   */
  dept: string
  detail: string
  top?: boolean
  declare?: boolean
  /**
   * Works as for policies: an index that wraps round the manifest's documents.
   */
  doc?: number
}

/**
 * Positions matter twice. Each entry is dated nine days before the one above it, and the topics
 * refer to entries by index, so inserting one in the middle shifts the dates and makes topics
 * point at other courses. Adding at the end avoids both.
 */
const TRAINNINGS: TrainningSeed[] = [
  {
    title: '2026年青川市中小企业数字化转型专题培训班（第三期）',
    theme: '数字经济',
    labels: ['数字技能', '管理提升'],
    dept: INDUSTRY,
    top: true,
    declare: true,
    detail:
      '培训内容包括工业互联网平台应用、数据治理与数据资产入表、智能工厂规划等，学员完成培训并通过考核后颁发结业证书。',
  },
  {
    title: '“青川工匠”职业技能提升行动：数控车工中级工培训',
    theme: '职业培训',
    labels: ['技能培训', '资质认证'],
    dept: LABOUR,
    declare: true,
    doc: 3,
    detail: '面向在职职工和失业人员，共计120课时，理论与实操相结合，考核合格者取得职业技能等级证书并可申领培训补贴。',
  },
  {
    title: '专精特新企业申报辅导会',
    theme: '专精特新',
    labels: ['对接活动', '管理提升'],
    dept: INDUSTRY,
    top: true,
    doc: 1,
    detail: '解读认定条件和评分细则，现场指导填报申请材料，提供“一对一”预审服务。',
  },
  {
    title: '跨境电商实操训练营',
    theme: '电商直播',
    labels: ['数字技能', '对接活动'],
    dept: COMMERCE,
    detail: '邀请跨境电商平台讲师讲解店铺运营、海外仓布局和跨境支付结算，安排企业参观青川跨境电商产业园。',
  },
  {
    title: '小微企业财税合规与减税降费政策宣讲',
    theme: '减税降费',
    labels: ['管理提升'],
    dept: REFORM,
    doc: 4,
    detail: '讲解最新税费优惠政策和申报要点，现场解答企业在发票、汇算清缴中遇到的常见问题。',
  },
  {
    title: '青川市创业导师“一对一”辅导服务',
    theme: '创业孵化',
    labels: ['创业辅导'],
    dept: LABOUR,
    declare: true,
    detail: '从创业导师库中为初创企业匹配导师，提供为期六个月的商业模式、融资路演和团队建设辅导。',
  },
  {
    title: '绿色工厂创建与碳排放核算培训',
    theme: '绿色低碳',
    labels: ['管理提升', '资质认证'],
    dept: INDUSTRY,
    detail: '介绍绿色工厂评价标准、产品碳足迹核算方法和碳排放权交易规则，并组织绿色工厂现场观摩。',
  },
  {
    title: '银企对接会：知识产权质押融资专场',
    theme: '知识产权',
    labels: ['对接活动'],
    dept: MARKET,
    detail: '组织合作银行、评估机构与科技型企业现场对接，发布知识产权质押融资产品，受理融资需求。',
  },
  {
    title: '安全生产管理人员继续教育培训',
    theme: '安全生产',
    labels: ['资质认证', '技能培训'],
    dept: INDUSTRY,
    detail: '按照安全生产管理人员年度继续教育要求组织培训，内容涵盖事故案例分析、隐患排查治理和应急预案演练。',
  },
  {
    title: '智能制造系统解决方案供需对接活动',
    theme: '智能制造',
    labels: ['对接活动'],
    dept: INDUSTRY,
    declare: true,
    detail: '遴选20家智能制造系统解决方案服务商现场展示，为有改造需求的制造企业提供免费诊断和方案设计。',
  },
  {
    title: '农村电商带头人培训班',
    theme: '乡村振兴',
    labels: ['数字技能', '创业辅导'],
    dept: COMMERCE,
    detail: '面向合作社和家庭农场负责人，讲授农产品品牌打造、短视频营销和直播带货技巧。',
  },
  {
    title: '企业人力资源管理师（三级）培训',
    theme: '职业培训',
    labels: ['技能培训', '资质认证'],
    dept: LABOUR,
    doc: 3,
    detail: '系统讲授人力资源规划、招聘配置、绩效与薪酬管理，培训结束后统一组织职业技能等级认定。',
  },
  {
    title: '外贸企业出口信用保险政策解读会',
    theme: '外贸出口',
    labels: ['管理提升'],
    dept: COMMERCE,
    detail: '讲解出口信用保险承保范围、保费补助申请流程，分享利用信保融资防范收汇风险的案例。',
  },
  {
    title: '质量管理体系内审员培训',
    theme: '质量认证',
    labels: ['资质认证'],
    dept: MARKET,
    detail: '依据质量管理体系标准讲授内部审核方法，考试合格者取得内审员证书。',
  },
  {
    title: '文旅企业服务质量提升培训',
    theme: '文旅融合',
    labels: ['管理提升', '技能培训'],
    dept: REFORM,
    detail: '面向景区、民宿和旅行社从业人员，开展服务礼仪、安全管理和线上营销培训。',
  },
]

/**
 * Builds the body like its policy counterpart, with the picture again as the second block, but
 * with three sections instead of four. Only `dept`, `title` and `detail` vary; the remaining text
 * is the same for each course.
 */
function trainningBody(t: TrainningSeed, picture: string | undefined): BodyBlock[] {
  const blocks: BodyBlock[] = [
    { type: 1, data: `为帮助企业提升发展能力，${t.dept}现组织开展“${t.title}”，有关事项通知如下。` },
  ]
  if (picture) blocks.push({ type: 2, data: picture })
  blocks.push(
    { type: 1, data: `一、主要内容\n${t.detail}` },
    { type: 1, data: '二、参加对象\n我市各类企业的负责人、管理人员和技术骨干，每家企业限报2人。培训免费，食宿自理。' },
    {
      type: 1,
      data: `三、报名方式\n请于开班前5个工作日通过本平台在线报名，名额有限，报满即止。联系电话：${DEPT_TEL[t.dept]}。`,
    },
  )
  return blocks
}

// ---- showcases --------------------------------------------------------------------------------

interface PresenceSeed {
  title: string
  /**
   * Looked up by exact name among the organisations. Without a match the whole showcase is
   * skipped, unlike an unknown author, who is stored as null.
   */
  company: string
  /**
   * The author's phone number, which finds the user's id. Nothing here checks that the author is a
   * member of the company.
   */
  author: string
  theme: string
  labels: string[]
  /**
   * Status 0 is stored without any audit data; 1 to 4 get an auditor and an audit time. The entry
   * with status 1 is the one that carries a reject reason.
   */
  status: 0 | 1 | 2 | 3 | 4
  /**
   * One text block per string. It needs at least one string if the picture is to follow a
   * paragraph.
   */
  story: string[]
  rejectReason?: string
}

/**
 * The index decides the age of an entry and also which showcases get attachments, so reordering
 * the list changes both.
 */
const PRESENCES: PresenceSeed[] = [
  {
    title: '智联科技：工业互联网平台助力百家企业“上云用数”',
    company: '青川智联科技有限公司',
    author: '13800000001',
    theme: '数字经济',
    labels: ['信息技术', '品牌故事'],
    status: 3,
    story: [
      '青川智联科技有限公司成立于2016年，专注工业互联网平台研发，已服务本地制造企业120余家。',
      '公司自主研发的“智联云”平台可实时采集设备数据，帮助企业设备综合效率平均提升15%。',
    ],
  },
  {
    title: '青山精密：从传统机加工到“灯塔车间”的蝶变',
    company: '青山精密机械制造有限公司',
    author: '13800000004',
    theme: '智能制造',
    labels: ['智能制造'],
    status: 3,
    story: [
      '三年前，青山精密的车间里还是一排排需要人工上下料的普通机床。',
      '经过智能化改造，如今一条产线只需3名工人值守，产品不良率下降了60%。',
    ],
  },
  {
    title: '新材料股份：高性能碳纤维打破国外垄断',
    company: '青川新材料股份有限公司',
    author: '13800000003',
    theme: '科技创新',
    labels: ['新材料'],
    status: 3,
    story: [
      '公司研发团队历时五年攻关，实现T800级碳纤维稳定量产。',
      '产品已应用于新能源汽车轻量化部件和风电叶片，年产值突破8亿元。',
    ],
  },
  {
    title: '石门古城：让千年文脉“活”起来',
    company: '石门文旅发展集团有限公司',
    author: '13800000005',
    theme: '文旅融合',
    labels: ['文化旅游', '品牌故事'],
    status: 3,
    story: [
      '石门古城保存有明清古建筑群42处，是省级历史文化名城的核心区。',
      '集团推出夜游古城、非遗工坊等项目，去年接待游客超过300万人次。',
    ],
  },
  {
    title: '绿源农业：“数字大棚”种出致富新路',
    company: '青川市绿源农业发展有限公司',
    author: '13800000001',
    theme: '乡村振兴',
    labels: ['现代农业'],
    status: 3,
    story: [
      '在临江区沿河村，绿源农业建起了占地500亩的智能温室。',
      '温湿度、水肥全部由系统自动调控，带动周边200多户农民就近就业。',
    ],
  },
  {
    title: '智联科技获评国家级专精特新“小巨人”企业',
    company: '青川智联科技有限公司',
    author: '13800000001',
    theme: '专精特新',
    labels: ['信息技术'],
    status: 3,
    story: [
      '近日，工业和信息化部公布了第六批专精特新“小巨人”企业名单，青川智联科技有限公司榜上有名。',
      '公司将继续深耕工业软件细分领域，加大研发投入。',
    ],
  },
  {
    title: '青山精密首台五轴联动加工中心下线',
    company: '青山精密机械制造有限公司',
    author: '13800000004',
    theme: '智能制造',
    labels: ['智能制造', '品牌故事'],
    status: 3,
    story: [
      '由青山精密自主设计制造的首台五轴联动加工中心正式下线，定位精度达到0.005毫米。',
      '该设备已被认定为省级首台（套）重大技术装备。',
    ],
  },
  {
    title: '新材料股份建成省级企业技术中心',
    company: '青川新材料股份有限公司',
    author: '13800000003',
    theme: '科技创新',
    labels: ['新材料'],
    status: 3,
    story: ['技术中心拥有研发人员86人，建有复合材料检测实验室和中试基地。', '近三年累计获得授权发明专利37项。'],
  },
  {
    title: '石门文旅“非遗进景区”系列活动启幕',
    company: '石门文旅发展集团有限公司',
    author: '13800000005',
    theme: '文旅融合',
    labels: ['文化旅游'],
    status: 3,
    story: ['剪纸、竹编、石门花鼓等12项非遗项目走进景区，游客可以现场体验。', '活动将持续至国庆假期结束。'],
  },
  {
    title: '绿源农业有机蔬菜直供粤港澳大湾区',
    company: '青川市绿源农业发展有限公司',
    author: '13800000001',
    theme: '食品加工',
    labels: ['现代农业', '品牌故事'],
    status: 3,
    story: ['绿源农业基地获得“粤港澳大湾区菜篮子”生产基地认定。', '每天有20吨新鲜蔬菜经冷链运往大湾区城市。'],
  },
  {
    title: '智联科技与青川职业技术学院共建产业学院',
    company: '青川智联科技有限公司',
    author: '13800000001',
    theme: '职业培训',
    labels: ['信息技术'],
    status: 3,
    story: ['双方将共同开发课程、共建实训基地，每年培养工业互联网技术人才200名。'],
  },
  {
    title: '新材料股份光伏背板膜项目投产',
    company: '青川新材料股份有限公司',
    author: '13800000003',
    theme: '新能源',
    labels: ['新材料'],
    status: 3,
    story: ['项目总投资5.6亿元，达产后可年产光伏背板膜1.2亿平方米。'],
  },
  {
    title: '青山精密通过汽车质量管理体系认证',
    company: '青山精密机械制造有限公司',
    author: '13800000004',
    theme: '质量认证',
    labels: ['智能制造'],
    status: 3,
    story: ['公司顺利通过汽车行业质量管理体系认证，正式进入多家整车企业供应链。'],
  },
  {
    title: '石门文旅推出“山水石门”研学旅行线路',
    company: '石门文旅发展集团有限公司',
    author: '13800000005',
    theme: '文旅融合',
    labels: ['文化旅游'],
    status: 3,
    story: ['线路涵盖古城、溶洞和红色教育基地，面向中小学生开展研学实践。'],
  },
  {
    title: '绿源农业电商直播间单场销售突破百万元',
    company: '青川市绿源农业发展有限公司',
    author: '13800000001',
    theme: '电商直播',
    labels: ['现代农业'],
    status: 3,
    story: ['“青川好物”直播专场中，绿源农业的有机大米和高山茶油成为爆款。'],
  },
  // The companies' drafts in other states.
  {
    title: '智联科技2026年校园招聘正式启动',
    company: '青川智联科技有限公司',
    author: '13800000001',
    theme: '人才引进',
    labels: ['信息技术'],
    status: 0,
    story: ['面向2025届毕业生招聘软件开发、数据分析等岗位60个。'],
  },
  {
    title: '青山精密年度优秀员工风采',
    company: '青山精密机械制造有限公司',
    author: '13800000004',
    theme: '企业风采',
    labels: ['品牌故事'],
    status: 1,
    rejectReason: '配图与正文内容不符，请更换后重新提交。',
    story: ['十名优秀员工代表分享了他们在岗位上的故事。'],
  },
  {
    title: '新材料股份参加中国国际复合材料展览会',
    company: '青川新材料股份有限公司',
    author: '13800000003',
    theme: '招商引资',
    labels: ['新材料'],
    status: 2,
    story: ['公司携碳纤维预浸料等六大系列产品亮相展会。'],
  },
  {
    title: '山韵茶业：高山云雾里的一片好茶',
    company: '云溪县山韵茶业有限公司',
    author: '13800000002',
    theme: '乡村振兴',
    labels: ['现代农业', '品牌故事'],
    status: 4,
    story: ['云溪县海拔八百米以上的茶园终年云雾缭绕，出产的绿茶香气高长。'],
  },
]

// ---- consultations ----------------------------------------------------------------------------

interface RequirementSeed {
  /**
   * May be empty, and is then stored as an empty string; the list has such a question both with
   * and without a reply.
   */
  content: string
  company: string
  /**
   * A phone number, resolved to a user id; null is stored when no such user exists.
   */
  asker: string
  labels: string[]
  /**
   * Its presence alone makes the question answered. The indexes in `pictures` refer to the
   * manifest's `answers` and those in `docs` to its `docs`. Neither wraps round, so an index past
   * the end adds no attachment.
   */
  reply?: { dept: string; replyer: string; content: string; pictures?: number[]; docs?: number[] }
}

/**
 * The topics point into this list by index, so new questions belong at the end unless TOPICS is
 * renumbered. Entries without a reply form the waiting queue, in which the last one stands first
 * because it is the oldest.
 */
const REQUIREMENTS: RequirementSeed[] = [
  {
    content: '我公司计划对生产线进行数字化改造，请问数字化转型补助的申报条件和截止时间是什么？',
    company: '青山精密机械制造有限公司',
    asker: '13800000004',
    labels: ['政策咨询'],
    reply: {
      dept: INDUSTRY,
      replyer: '王建国',
      content:
        '您好！数字化转型补助面向我市中小企业，项目须于2026年内完成投入且软硬件投入不低于50万元。申报截止时间为11月30日，请通过本平台“政策资讯”栏目在线申报，申报指南见附件。',
      pictures: [4],
      docs: [0],
    },
  },
  {
    content: '初创科技企业能否申请知识产权质押贷款？需要准备哪些材料？',
    company: '青川智联科技有限公司',
    asker: '13800000001',
    labels: ['融资贷款', '知识产权'],
    reply: {
      dept: MARKET,
      replyer: '郑丽娟',
      content:
        '可以。企业持有已授权的发明专利、实用新型专利或注册商标均可办理质押，需准备营业执照、权属证明、近一年财务报表和评估报告。贷款贴息可在放款后三个月内申请。',
      pictures: [1],
      docs: [],
    },
  },
  {
    content: '招用应届高校毕业生的一次性扩岗补助如何申领？',
    company: '青川新材料股份有限公司',
    asker: '13800000003',
    labels: ['用工招聘'],
    reply: {
      dept: LABOUR,
      replyer: '马晓东',
      content:
        '企业招用毕业年度高校毕业生，签订一年以上劳动合同并按月足额缴纳社保满三个月的，可在社保经办窗口或线上申领，每人1500元，无需企业额外提交材料，经办机构将通过数据比对直接发放。',
    },
  },
  {
    content: '工业园区二期厂房用电增容审批需要多长时间？',
    company: '青山精密机械制造有限公司',
    asker: '13800000004',
    labels: ['用地用电', '审批办理'],
    reply: {
      dept: REFORM,
      replyer: '黄志刚',
      content:
        '高压用电增容实行“三零”服务，供电公司承诺受理后15个工作日内完成接电。如遇线路改造，请拨打联系电话，我委将协调供电部门加快办理。',
      pictures: [2, 5],
    },
  },
  {
    content: '小规模纳税人季度销售额超过30万元后，还能享受增值税减免吗？',
    company: '云溪县山韵茶业有限公司',
    asker: '13800000002',
    labels: ['税费问题'],
    reply: {
      dept: REFORM,
      replyer: '黄志刚',
      content:
        '季度销售额超过30万元的，应就全部销售额缴纳增值税，可适用1%的征收率。具体以税务部门解释为准，政策解读材料见附件。',
      docs: [4],
    },
  },
  {
    content: '我们想参加明年的广交会，展位费补助是按什么标准发放的？',
    company: '青川智联科技有限公司',
    asker: '13800000001',
    labels: ['市场开拓'],
    reply: {
      dept: COMMERCE,
      replyer: '何俊',
      content:
        '参加市商务局发布的重点展会目录内境外展会的，按展位费的70%给予补助，单个企业每年最高30万元；境内展会按50%补助。广交会属于目录内展会。',
    },
  },
  {
    content: '企业认定为高新技术企业后，所得税优惠从哪一年开始享受？',
    company: '青川新材料股份有限公司',
    asker: '13800000003',
    labels: ['税费问题', '政策咨询'],
    reply: {
      dept: SCIENCE,
      replyer: '刘洋',
      content: '企业取得高新技术企业证书后，自证书注明的发证年度起减按15%的税率缴纳企业所得税，有效期三年。',
      pictures: [3],
    },
  },
  {
    content: '',
    company: '青山精密机械制造有限公司',
    asker: '13800000004',
    labels: ['政策咨询'],
    reply: { dept: INDUSTRY, replyer: '王建国', content: '您好，您的留言内容为空，请补充具体问题后重新提交。' },
  },
  {
    content: '石门古城周边的旅游民宿能否享受文旅融合发展的补贴政策？',
    company: '石门文旅发展集团有限公司',
    asker: '13800000005',
    labels: ['政策咨询'],
    reply: {
      dept: REFORM,
      replyer: '黄志刚',
      content:
        '新开业并评定为市级以上精品民宿的，按每间客房5000元给予一次性补贴，单个民宿最高30万元。申报材料清单见附件。',
      pictures: [0],
      docs: [2],
    },
  },
  {
    content: '企业开办后如何申领免费的电子营业执照和公章？',
    company: '青川市绿源农业发展有限公司',
    asker: '13800000001',
    labels: ['审批办理'],
    reply: {
      dept: MARKET,
      replyer: '郑丽娟',
      content:
        '企业设立登记后即可在电子营业执照小程序中下载使用；首套公章由政务服务中心免费刻制，可选择邮寄到家。操作指南见附件。',
      docs: [2],
    },
  },
  {
    content: '高层次人才安家补贴是一次性发放还是分期发放？',
    company: '青川智联科技有限公司',
    asker: '13800000001',
    labels: ['政策咨询', '用工招聘'],
    reply: {
      dept: SCIENCE,
      replyer: '刘洋',
      content: '安家补贴分三年发放，每年发放三分之一，人才须在我市连续工作并缴纳社保。申请表见附件。',
      docs: [5],
    },
  },
  {
    content: '我们是农业合作社，能否申请乡村振兴产业发展资金？',
    company: '青川市绿源农业发展有限公司',
    asker: '13800000001',
    labels: ['融资贷款'],
    reply: {
      dept: REFORM,
      replyer: '黄志刚',
      content:
        '依法登记的农民专业合作社可以申请，项目须符合特色种养、农产品加工或乡村旅游方向，补助不超过总投资的30%。',
    },
  },
  {
    content: '专精特新企业认定对研发投入占比有什么要求？',
    company: '青川新材料股份有限公司',
    asker: '13800000003',
    labels: ['政策咨询'],
    reply: {
      dept: INDUSTRY,
      replyer: '王建国',
      content: '上年度研发费用总额不低于100万元，或研发费用占营业收入比重不低于3%。详细条件见认定申请表。',
      docs: [1],
    },
  },
  {
    content: '外籍技术人员来青川工作，工作许可在哪里办理？',
    company: '青川新材料股份有限公司',
    asker: '13800000003',
    labels: ['审批办理', '用工招聘'],
    reply: {
      dept: SCIENCE,
      replyer: '刘洋',
      content: '外国人来华工作许可由市科技局受理，全程网上办理，材料齐全的10个工作日内办结。',
    },
  },
  {
    content: '新能源货车进城通行是否有政策支持？',
    company: '青川市绿源农业发展有限公司',
    asker: '13800000001',
    labels: ['政策咨询'],
    reply: {
      dept: REFORM,
      replyer: '黄志刚',
      content: '新能源城市配送货车在市区享受路权优先，除部分核心路段外全天通行，并可在公共充电站享受充电服务费优惠。',
    },
  },
  { content: '', company: '青川新材料股份有限公司', asker: '13800000003', labels: ['融资贷款'] },
  {
    content: '企业安全生产标准化二级达标的奖励什么时候发放？',
    company: '青山精密机械制造有限公司',
    asker: '13800000004',
    labels: ['政策咨询'],
    reply: {
      dept: INDUSTRY,
      replyer: '王建国',
      content: '达标企业名单公告后，奖励资金于次年第一季度统一拨付，无需企业另行申报。',
    },
  },
  // Waiting for an answer.
  {
    content: '请问今年还有技术改造贷款贴息的申报批次吗？',
    company: '青山精密机械制造有限公司',
    asker: '13800000004',
    labels: ['融资贷款'],
  },
  {
    content: '茶叶加工厂房建设用地能否按农业设施用地办理？',
    company: '云溪县山韵茶业有限公司',
    asker: '13800000002',
    labels: ['用地用电'],
  },
  {
    content: '跨境电商出口退税办理周期一般多长？',
    company: '青川智联科技有限公司',
    asker: '13800000001',
    labels: ['税费问题', '市场开拓'],
  },
  {
    content: '企业职工参加技能等级认定的补贴能否直接发放给企业？',
    company: '青川新材料股份有限公司',
    asker: '13800000003',
    labels: ['用工招聘'],
  },
  {
    content: '景区申报国家4A级需要提前准备哪些工作？',
    company: '石门文旅发展集团有限公司',
    asker: '13800000005',
    labels: ['政策咨询', '审批办理'],
  },
  {
    content: '园区内的分布式光伏项目备案在哪里办理？',
    company: '青川新材料股份有限公司',
    asker: '13800000003',
    labels: ['审批办理', '用地用电'],
  },
  {
    content: '我公司的注册商标被他人恶意抢注，可以向哪个部门求助？',
    company: '青川智联科技有限公司',
    asker: '13800000001',
    labels: ['知识产权'],
  },
  {
    content: '首贷户贴息政策对个体工商户是否适用？',
    company: '云溪县山韵茶业有限公司',
    asker: '13800000002',
    labels: ['融资贷款'],
  },
]

// ---- topics -----------------------------------------------------------------------------------

interface TopicSeed {
  title: string
  color: string
  descs: string
  /**
   * Matches the theme of an entry in the manifest's `topics`, and need not equal the title: the
   * topic 乡村振兴 uses the banner 乡村振兴专题.
   */
  banner: string
  /** Indexes into POLICIES, REQUIREMENTS and TRAINNINGS. */
  policies: number[]
  /**
   * These can point at a question that was skipped because its company does not exist; such a link
   * is left out when the topic is written.
   */
  requirements: number[]
  trainnings: number[]
}

/**
 * Array order becomes the `sort` value. All indexes count from 0, so `policies: [9, 22, 26]` names
 * the tenth, 23rd and 27th policy. No type check ties the numbers to the lists, and an index past
 * the end is silently dropped.
 */
const TOPICS: TopicSeed[] = [
  {
    title: '优化营商环境',
    color: '#2F6BD8',
    banner: '优化营商环境',
    descs:
      '青川市持续深化“放管服”改革，推行企业开办“一日办结”、涉企审批“承诺即入”、工业用地“标准地”出让，打造市场化、法治化、国际化一流营商环境。本专题汇集相关政策文件、企业关心的办事问答和专题培训，帮助企业少跑腿、快办事。企业在办事过程中遇到的堵点难点，可通过“留言互动”直接向有关部门反映，有关部门将在规定时限内答复。',
    policies: [9, 22, 26],
    requirements: [3, 9, 13],
    trainnings: [4],
  },
  {
    title: '稳岗就业',
    color: '#E8833A',
    banner: '稳岗就业',
    descs: '聚焦企业用工和重点群体就业，集中发布失业保险稳岗返还、一次性扩岗补助、职业技能提升等政策和服务。',
    policies: [7, 21, 28, 30],
    requirements: [2, 10, 20],
    trainnings: [1, 5, 11],
  },
  {
    title: '科技赋能',
    color: '#1E9E8F',
    banner: '科技赋能',
    descs: '支持企业加大研发投入、建设创新平台、引进高层次人才，推动数字化、智能化改造，培育专精特新企业。',
    policies: [0, 1, 3, 12, 16, 24, 29, 34],
    requirements: [0, 1, 6, 12],
    trainnings: [0, 2, 9],
  },
  {
    title: '乡村振兴',
    color: '#5BA846',
    banner: '乡村振兴专题',
    descs: '推动农业产业化、农村电商和乡村旅游发展，让农民富起来、乡村美起来。',
    policies: [13, 20, 30],
    requirements: [11, 18],
    trainnings: [10, 14],
  },
]

// ---- the seed step ----------------------------------------------------------------------------

export async function seedContent(db: Db, settings: Settings): Promise<void> {
  // Comes before the manifest is read and the storage backend is created, so in production nothing
  // is touched.
  if (settings.production) return
  // Taken once, so the dates of all items are measured from the same moment and their spacing does
  // not depend on how long the seeding takes.
  const now = Date.now()
  const manifest = await loadManifest()
  const store = createObjectBackend(settings)
  // One generator serves every section in turn. Its fixed seed makes the hours repeat from run to
  // run, but an additional draw anywhere shifts all the values after it.
  const random = sequence(20250101)

  /** Stores a seed file and returns its object key; empty when the file is not there. */
  const stored = new Map<string, string>()
  // Takes undefined so that callers can pass the result of a failed manifest lookup directly; the
  // empty string then means "no picture" to them. Files are stored lazily, so a manifest entry
  // nobody asks for is never copied.
  async function keyOf(file: string | undefined): Promise<string> {
    if (!file) return ''
    // Tests with `has` and not by value, because an empty string is a valid remembered result: it
    // marks a file that failed and is not tried again. A picture shared by several items is
    // uploaded once.
    if (!stored.has(file)) {
      try {
        const key = `seed/${file}`
        // The key is remembered only after the upload has succeeded. A failure in either reading
        // or storing ends in the `catch`, so no row refers to an object whose upload failed.
        await store.put(key, await readFile(join(SEED_FILES, file)))
        stored.set(file, key)
      } catch {
        stored.set(file, '')
      }
    }
    return stored.get(file)!
  }
  // The organisations' licence picture (seed/licence.jpg) is named by the account seed.
  await keyOf(manifest.licence)
  // Theme to object key in one step, or an empty string if the manifest has no such theme or its
  // file could not be stored.
  const picture = (theme: string) => keyOf(manifest.pictures.find((p) => p.theme === theme)?.file)
  // Wraps the index to the length of the list: with three documents, index 4 gives 4 % 3 = 1.
  // `Math.max(1, …)` avoids a remainder by zero, which would be NaN; for an empty list the index
  // becomes 0 and the result is undefined.
  const doc = (i: number | undefined) =>
    i === undefined ? undefined : manifest.docs[i % Math.max(1, manifest.docs.length)]

  // Labels
  const labelIds = new Map<string, number>()
  // `Object.entries` returns the numeric kinds as strings, hence the `Number(kind)` in the insert.
  // The position of a name within its kind becomes its `sort` value, starting at 0 for each kind.
  for (const [kind, names] of Object.entries(LABELS)) {
    for (const [sort, name] of names.entries()) {
      const { id } = await db
        .insertInto('labels')
        .values({ kind: Number(kind) as ContentKind, name, sort })
        .returning('id')
        .executeTakeFirstOrThrow()
      // The kind is part of the map key, so two kinds could use the same label name without
      // overwriting each other's id.
      labelIds.set(`${kind}:${name}`, id)
    }
  }
  // Turns names into ids for one kind. `filter(Boolean)` removes the undefined left by a name that
  // LABELS lacks under that kind, so a misspelt label is missing from the item instead of failing
  // the seed.
  const labelsFor = (kind: ContentKind, names: string[]) =>
    names.map((n) => labelIds.get(`${kind}:${n}`)!).filter(Boolean)

  // Indexed by name, since the samples know nothing of ids. If the accounts were not seeded, this
  // map lacks the demo companies: policies and courses are still written, while showcases and
  // consultations are passed over.
  const organisations = new Map(
    (await db.selectFrom('organisations').select(['id', 'name']).execute()).map((o) => [o.name, o.id]),
  )
  const users = new Map((await db.selectFrom('users').select(['id', 'tel']).execute()).map((u) => [u.tel, u.id]))

  // Adds one attachment row to an item of any kind. Type 1 is used for pictures and type 2 for
  // documents, and `sort` orders the attachments within the item.
  async function attach(
    kind: ContentKind,
    itemId: number,
    type: 1 | 2,
    file: string | undefined,
    title: string,
    sort: number,
  ) {
    const key = await keyOf(file)
    // An empty key covers both a missing manifest entry and a file that could not be stored. No
    // row is written then, so an attachment never has an empty key.
    if (key)
      await db.insertInto('attachments').values({ kind, item_id: itemId, type, attachment: key, title, sort }).execute()
  }

  // Policies: newest first, a few days apart.
  const policyIds: number[] = []
  for (const [i, p] of POLICIES.entries()) {
    // Fetched before the insert because the key is used twice: as the row's own picture and as the
    // picture block in the body.
    const pictureKey = await picture(p.theme)
    // The date goes back i * 4 + 1 days and another 0 to 7 hours; the third policy (i = 2) is thus
    // 9 days old plus those hours. As the hours stay well under the four-day step, they can't
    // upset the newest-first order.
    const { id } = await db
      .insertInto('policies')
      .values({
        title: p.title,
        picture: pictureKey,
        is_top: p.top ? 1 : 0,
        need_declare: p.declare ? 2 : 1,
        editor_title: '发布单位：',
        editor: p.dept,
        organisation_id: organisations.get(p.dept) ?? null,
        created_at: now - (i * 4 + 1) * DAY - Math.floor(random() * 8) * HOUR,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // One push per entry, without exception, keeps `policyIds[i]` in step with `POLICIES[i]`; the
    // topics depend on it.
    policyIds.push(id)
    // The 1 here and in the next call is the content kind of policies, the same number as in
    // LABELS. The body needs the row's id, so it comes after the insert. An empty picture key is
    // turned into undefined, which makes `policyBody` leave the picture block out.
    await writeBody(db, 1, id, policyBody(p, pictureKey || undefined), random)
    await setItemLabels(db, 1, id, labelsFor(1, p.labels))
    const d = doc(p.doc)
    if (d) await attach(1, id, 2, d.file, d.title, 0)
  }

  const trainningIds: number[] = []
  // The same steps as for policies, with content kind 3 and a wider spacing: i * 9 + 2 days, so
  // the fifteenth course lies 14 * 9 + 2 = 128 days back, plus up to 7 hours.
  for (const [i, t] of TRAINNINGS.entries()) {
    const pictureKey = await picture(t.theme)
    const { id } = await db
      .insertInto('trainnings')
      .values({
        title: t.title,
        picture: pictureKey,
        is_top: t.top ? 1 : 0,
        need_declare: t.declare ? 2 : 1,
        editor_title: '主办单位：',
        editor: t.dept,
        organisation_id: organisations.get(t.dept) ?? null,
        created_at: now - (i * 9 + 2) * DAY - Math.floor(random() * 8) * HOUR,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    trainningIds.push(id)
    await writeBody(db, 3, id, trainningBody(t, pictureKey || undefined), random)
    await setItemLabels(db, 3, id, labelsFor(3, t.labels))
    const d = doc(t.doc)
    if (d) await attach(3, id, 2, d.file, d.title, 0)
  }

  for (const [i, s] of PRESENCES.entries()) {
    const company = organisations.get(s.company)
    // Skipping is harmless to the other sections, because no topic refers to showcases and so no
    // list of their ids is kept.
    if (company === undefined) continue
    const pictureKey = await picture(s.theme)
    // At least one day back, so the audit time, one day after creation, is never later than the
    // moment of seeding.
    const created = now - (i * 6 + 1) * DAY - Math.floor(random() * 8) * HOUR
    // True for statuses 1 to 4 and false for 0. It controls `audit_by` and `audit_time` together,
    // so a showcase has both or neither.
    const reviewed = s.status === 1 || s.status >= 2
    const { id } = await db
      .insertInto('presences')
      .values({
        title: s.title,
        picture: pictureKey,
        company_id: company,
        user_id: users.get(s.author) ?? null,
        status: s.status,
        reject_reason: s.rejectReason ?? '',
        audit_by: reviewed ? '青川市工业和信息化局' : '',
        audit_time: reviewed ? created + DAY : null,
        editor: s.company,
        need_declare: 1,
        created_at: created,
        updated_at: created + 2 * HOUR,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // The annotation is needed for `type: 1` to be kept as the literal that BodyBlock expects and
    // not widened to a number.
    const blocks: BodyBlock[] = s.story.map((data) => ({ type: 1, data }))
    // Accepts the showcase's own theme or the general 企业风采. The first match in manifest order is
    // used, so a general picture listed earlier wins over the one for the theme.
    const picturesOfBody = manifest.pictures.filter((p) => p.theme === s.theme || p.theme === '企业风采')
    // Inserted at index 1, after the first paragraph: two paragraphs become text, picture, text.
    // For a story of one paragraph the picture comes last.
    if (picturesOfBody[0]) blocks.splice(1, 0, { type: 2, data: await keyOf(picturesOfBody[0].file) })
    await writeBody(db, 4, id, blocks, random)
    await setItemLabels(db, 4, id, labelsFor(4, s.labels))
    // Only some showcases get attachments: a picture at indexes 0, 3, 6 and so on, a document at
    // 0, 4, 8 and so on. Indexes 0 and 12 get both, and the fixed `sort` values 0 and 1 then put
    // the picture first.
    if (i % 3 === 0) await attach(4, id, 1, manifest.pictures.find((p) => p.theme === '企业风采')?.file, '企业风采', 0)
    if (i % 4 === 0) await attach(4, id, 2, manifest.docs[2]?.file, manifest.docs[2]?.title ?? '', 1)
  }

  // Icons are handed out in turn by question index: with two of them, question 5 gets 5 % 2 = 1,
  // the second. Without any, the lookup gives undefined and the icon is stored as an empty string.
  const officialIcons = manifest.avatars.filter((a) => a.role === 'official')
  const requirementIds: number[] = []
  // Starts at the number of unanswered questions and counts down as they are inserted. The list
  // runs from new to old, so with the present nine the newest gets position 9 and the oldest
  // position 1. Answered questions have position 0 and don't use up a number.
  let queue = REQUIREMENTS.filter((r) => !r.reply).length
  for (const [i, r] of REQUIREMENTS.entries()) {
    const company = organisations.get(r.company)
    if (company === undefined) {
      // The 0 is a placeholder that keeps `requirementIds[i]` aligned with `REQUIREMENTS[i]`.
      // Without it, each later question would move up one place and the topics would link to the
      // wrong ones. The topic step filters the 0 out.
      requirementIds.push(0)
      continue
    }
    // Five days apart with 0 to 9 additional hours, so list order is again order of age.
    const asked = now - (i * 5 + 1) * DAY - Math.floor(random() * 10) * HOUR
    // Decides all reply columns at once: with a reply the status is 2 and the department, text,
    // time and icon are filled in; without one the status is 0 and they stay empty or null.
    const reply = r.reply
    const { id } = await db
      .insertInto('requirements')
      .values({
        content: r.content,
        type: 1,
        company_id: company,
        user_id: users.get(r.asker) ?? null,
        position: reply ? 0 : queue--,
        status: reply ? 2 : 0,
        need_declare: 1,
        reply_by: reply?.dept ?? '',
        reply_organisation_id: reply ? (organisations.get(reply.dept) ?? null) : null,
        reply_content: reply?.content ?? '',
        reply_time: reply ? asked + 2 * DAY + 3 * HOUR : null,
        replyer: reply?.replyer ?? '',
        replyer_icon: reply ? await keyOf(officialIcons[i % Math.max(1, officialIcons.length)]?.file) : '',
        created_at: asked,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    requirementIds.push(id)
    await setItemLabels(db, 2, id, labelsFor(2, r.labels))
    // Counts across both loops, so the pictures come before the documents: `pictures: [2, 5]`
    // alone gives 0 and 1, and `pictures: [4], docs: [0]` gives the picture 0 and the document 1.
    // A file that can't be stored still uses up its number, which leaves a gap but keeps the
    // order.
    let sort = 0
    for (const p of reply?.pictures ?? []) {
      const answer = manifest.answers[p]
      if (answer) await attach(2, id, 1, answer.file, answer.theme, sort++)
    }
    for (const d of reply?.docs ?? []) {
      // Read by the exact index, without the wrapping that `doc` does for policies and courses, so
      // a short manifest means fewer documents on a reply and not a different one.
      const file = manifest.docs[d]
      if (file) await attach(2, id, 2, file.file, file.title, sort++)
    }
  }

  // Runs last because the links need the ids gathered above. The topics are dated 60, 50, 40 and
  // 30 days back, so a later place in the list means a newer topic.
  for (const [sort, t] of TOPICS.entries()) {
    const { id } = await db
      .insertInto('topics')
      .values({
        title: t.title,
        color: t.color,
        descs: t.descs,
        picture: await keyOf(manifest.topics.find((b) => b.theme === t.banner)?.file),
        sort,
        created_at: now - (60 - sort * 10) * DAY,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Each link is a content kind with an item id, because ids from the three tables can coincide.
    // The final filter drops the 0 of a skipped question and the undefined of an index past the
    // end. With the companies present, the first topic gets 3 + 3 + 1 = 7 links.
    const entries = [
      ...t.policies.map((i) => ({ kind: 1 as const, item_id: policyIds[i] })),
      ...t.requirements.map((i) => ({ kind: 2 as const, item_id: requirementIds[i] })),
      ...t.trainnings.map((i) => ({ kind: 3 as const, item_id: trainningIds[i] })),
    ].filter((e) => e.item_id)
    // An insert needs at least one row, so a topic whose links were all dropped is left without
    // any instead of making the statement fail.
    if (entries.length > 0)
      await db
        .insertInto('topic_items')
        .values(entries.map((e) => ({ topic_id: id, ...e })))
        .execute()
  }
}
